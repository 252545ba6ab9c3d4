import type { LearningLinksRepository } from "./db/learning_links_repository";

export const PRACTICE_LEARNING_LINKS = {
  podcast_url: "https://veltrane-dental.example/learn/podcast",
  videos_url: "https://veltrane-dental.example/learn/videos",
  infographics_url: "https://veltrane-dental.example/learn/infographics",
  articles_url: "https://veltrane-dental.example/learn/articles",
} as const;

/** Safe to run at every start. */
export function seedLearningLinks(links: LearningLinksRepository): void {
  links.insertIfNone(PRACTICE_LEARNING_LINKS);
}
