import { Readable } from "node:stream";
import { drawPortrait, type PortraitLook } from "./demo_portraits";
import type { NewDoctor } from "./db/doctors_repository";
import type { Executor } from "./db/executor";
import type { LearningLinks, LearningLinksRepository } from "./db/learning_links_repository";
import { repositoriesOn, type Repositories } from "./db/repositories";
import type { PhotoCommitter } from "./photo_commit";
import { learningPagePath } from "./routes/learning_pages";
import type { StagedFile } from "./store/photo_store";
import type { UploadStaging } from "./upload_staging";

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

/** Thrown inside the transaction to keep nothing: another instance seeded first. */
class AlreadySeeded extends Error {}

/**
 * Gives a practice that nobody uses yet three doctors to try the app with. A practice that has
 * had doctors, even if it has removed them all since, gets none back; nor does one whose
 * patients already use it, who could otherwise book doctors that do not exist. Instances
 * starting together check again inside one exclusive transaction, so only one adds them; the
 * others' portraits are removed again.
 */
export async function seedDemoDoctors(
  database: Executor,
  staging: UploadStaging,
  committer: PhotoCommitter,
  now: number,
): Promise<void> {
  if (!(await wantsDemoDoctors(repositoriesOn(database)))) return;
  const portraits: StagedFile[] = [];
  try {
    for (const { name, look } of DEMO_DOCTORS) {
      portraits.push(
        await staging.stage(Readable.from([drawPortrait(look)]), `Portrait of ${name}`),
      );
    }
    await committer.commit(
      portraits,
      async (placed, repositories) => {
        if (!(await wantsDemoDoctors(repositories))) throw new AlreadySeeded();
        const list = DEMO_DOCTORS.map(({ look: _look, ...details }, i) => {
          const portrait = placed[i];
          if (portrait === undefined) throw new Error("A demo portrait went missing");
          return {
            ...details,
            photo: { name: portrait.storedName, contentType: portrait.type.contentType },
          };
        });
        await repositories.doctors.addAll(list, now);
      },
      { exclusive: true },
    );
  } catch (error) {
    if (!(error instanceof AlreadySeeded)) throw error;
  } finally {
    await staging.discard(portraits);
  }
}
