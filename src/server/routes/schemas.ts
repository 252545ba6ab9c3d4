export const patientSchema = {
  type: "object",
  required: ["id", "name", "email", "mobile", "age", "gender"],
  properties: {
    id: { type: "integer" },
    name: { type: "string" },
    email: { type: "string" },
    mobile: { type: "string" },
    age: { type: "string" },
    gender: { type: "string" },
  },
} as const;

export const successSchema = {
  type: "object",
  required: ["success"],
  properties: { success: { type: "boolean" } },
} as const;

export function successWith(properties: Record<string, unknown>) {
  return {
    type: "object",
    required: ["success", ...Object.keys(properties)],
    properties: { success: { type: "boolean" }, ...properties },
  } as const;
}

/** The `:id` of a route that names a patient; checked against the session, not by the schema. */
export const patientIdParams = {
  type: "object",
  properties: { id: { type: "string" } },
} as const;
