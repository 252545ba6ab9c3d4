import { randomBytes } from "node:crypto";

/** A photo's media type and the extension its stored name ends with. */
export interface ImageType {
  contentType: string;
  extension: string;
}

export const IMAGE_TYPES = {
  jpeg: { contentType: "image/jpeg", extension: ".jpg" },
  png: { contentType: "image/png", extension: ".png" },
  webp: { contentType: "image/webp", extension: ".webp" },
  heic: { contentType: "image/heic", extension: ".heic" },
  heif: { contentType: "image/heif", extension: ".heif" },
} as const satisfies Record<string, ImageType>;

const TYPE_OF_EXTENSION = new Map<string, ImageType>(
  Object.values(IMAGE_TYPES).map((type) => [type.extension, type]),
);

const STORED_NAME = /^[0-9a-f]{32}(\.[a-z]+)$/;

/** 128 random bits and the type's extension: nothing a client sends becomes part of a name. */
export function newStoredName(type: ImageType): string {
  return randomBytes(16).toString("hex") + type.extension;
}

/** The type a stored name gives its photo, or undefined for a name the server never gives. */
export function typeOfStoredName(name: string): ImageType | undefined {
  const extension = STORED_NAME.exec(name)?.[1];
  return extension === undefined ? undefined : TYPE_OF_EXTENSION.get(extension);
}

export const isStoredName = (name: string): boolean => typeOfStoredName(name) !== undefined;

/**
 * Every call into a photo store passes its name through here, so that no name the server did
 * not choose can reach a file path or an object key.
 */
export function requireStoredName(name: string): ImageType {
  const type = typeOfStoredName(name);
  if (type === undefined) {
    throw new Error(`${JSON.stringify(name.slice(0, 80))} is not a name the photo store gives`);
  }
  return type;
}
