import { Readable } from "node:stream";
import { drawPortrait, type PortraitLook } from "./demo_portraits";
import type { NewDoctor } from "./db/doctors_repository";
import type { Executor } from "./db/executor";
import type { LearningLinks, LearningLinksRepository } from "./db/learning_links_repository";
import { repositoriesOn, type Repositories } from "./db/repositories";
import type { PhotoStore, StagedFile } from "./photo_store";
import { learningPagePath } from "./routes/learning_pages";

/** The server's own learning pages; a link that starts with "/" is a path on this server. */
export const OWN_LEARNING_PAGES: LearningLinks = {
  podcast_url: learningPagePath("podcast"),
  videos_url: learningPagePath("videos"),
  infographics_url: learningPagePath("infographics"),
  articles_url: learningPagePath("articles"),
};

/** Safe to run at every start, by several instances at once. */
export function seedLearningLinks(links: LearningLinksRepository): Promise<void> {
  return links.insertIfNone(OWN_LEARNING_PAGES);
}

const ORANGE = [255, 110, 64] as const;
const BLUE = [33, 150, 243] as const;
const AMBER = [255, 171, 64] as const;

export const DEMO_DOCTORS: readonly (Omit<NewDoctor, "photo"> & { look: PortraitLook })[] = [
  {
    name: "Dr. Amara Okafor",
    education: "BDS, MSc in Periodontology",
    experience: "12 years",
    area: "Gum care and periodontics",
    look: {
      background: ORANGE,
      skin: [141, 85, 36],
      hair: [30, 24, 22],
      hairStyle: "bun",
      scrubs: BLUE,
    },
  },
  {
    name: "Dr. Lukas Brandt",
    education: "DDS, Certificate in Orthodontics",
    experience: "8 years",
    area: "Orthodontics and clear aligners",
    look: {
      background: BLUE,
      skin: [241, 194, 160],
      hair: [150, 100, 50],
      hairStyle: "short",
      scrubs: ORANGE,
    },
  },
  {
    name: "Dr. Mei Tanaka",
    education: "BDS, MFDS",
    experience: "5 years",
    area: "Family and children's dentistry",
    look: {
      background: AMBER,
      skin: [224, 172, 125],
      hair: [20, 20, 28],
      hairStyle: "long",
      scrubs: [41, 98, 255],
    },
  },
];

/** Nobody uses the practice yet, and it has never had doctors. */
async function wantsDemoDoctors({ doctors, patients }: Repositories): Promise<boolean> {
  return !(await doctors.hasEverHadDoctors()) && !(await patients.hasAny());
}

/**
 * Gives a practice that nobody uses yet three doctors to try the app with. A practice that has
 * had doctors, even if it has removed them all since, gets none back; nor does one whose
 * patients already use it, who could otherwise book doctors that do not exist. Instances
 * starting together check again inside one exclusive transaction, so only one adds them.
 */
export async function seedDemoDoctors(
  database: Executor,
  photoStore: PhotoStore,
  now: number,
): Promise<void> {
  if (!(await wantsDemoDoctors(repositoriesOn(database)))) return;
  const portraits: StagedFile[] = [];
  try {
    for (const { name, look } of DEMO_DOCTORS) {
      portraits.push(
        await photoStore.stage(Readable.from([drawPortrait(look)]), `Portrait of ${name}`),
      );
    }
    const placed = await photoStore.place(portraits);
    let added = false;
    try {
      added = await database.exclusive(async (tx) => {
        const repositories = repositoriesOn(tx);
        if (!(await wantsDemoDoctors(repositories))) return false;
        const list = DEMO_DOCTORS.map(({ look: _look, ...details }, i) => {
          const portrait = placed[i];
          if (portrait === undefined) throw new Error("A demo portrait went missing");
          return {
            ...details,
            photo: { name: portrait.storedName, contentType: portrait.type.contentType },
          };
        });
        await repositories.doctors.addAll(list, now);
        return true;
      });
    } finally {
      if (!added) await photoStore.remove(placed.map(({ storedName }) => storedName));
    }
  } finally {
    await photoStore.discard(portraits);
  }
}
