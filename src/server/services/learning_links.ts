import type { LearningLinks } from "../db/learning_links_repository";
import { OWN_LEARNING_PAGES } from "../seed";
import { RuleError } from "./rule_error";

export const LINK_KEYS = ["podcast_url", "videos_url", "infographics_url", "articles_url"] as const;

function isWebAddress(link: string): boolean {
  if (!URL.canParse(link)) return false;
  const { protocol, hostname } = new URL(link);
  return (protocol === "https:" || protocol === "http:") && hostname !== "";
}

const ownPages: readonly string[] = Object.values(OWN_LEARNING_PAGES);

/**
 * Only http and https addresses open in the app; the server's own learning pages, which the
 * links point at until the practice changes them, are kept as their paths.
 */
export function checkedLinks(changes: Partial<LearningLinks>): Partial<LearningLinks> {
  const checked: Partial<LearningLinks> = {};
  for (const key of LINK_KEYS) {
    const link = changes[key]?.trim();
    if (link === undefined) continue;
    if (!isWebAddress(link) && !ownPages.includes(link)) {
      const card = key.replace(/_url$/, "");
      throw new RuleError(422, `The ${card} link must be an http or https address, not "${link}"`);
    }
    checked[key] = link;
  }
  return checked;
}
