import type { LearningLinks } from "../db/learning_links_repository";
import { RuleError } from "./rule_error";

export const LINK_KEYS = ["podcast_url", "videos_url", "infographics_url", "articles_url"] as const;

function isWebAddress(link: string): boolean {
  if (!URL.canParse(link)) return false;
  const { protocol, hostname } = new URL(link);
  return (protocol === "https:" || protocol === "http:") && hostname !== "";
}

/**
 * Only http and https addresses open in the app. The server's own pages, which the links point
 * at until the practice changes them, are set back by a reset, not typed in.
 */
export function checkedLinks(changes: Partial<LearningLinks>): Partial<LearningLinks> {
  const checked: Partial<LearningLinks> = {};
  for (const key of LINK_KEYS) {
    const link = changes[key]?.trim();
    if (link === undefined) continue;
    if (!isWebAddress(link)) {
      const card = key.replace(/_url$/, "");
      throw new RuleError(422, `The ${card} link must be an http or https address, not "${link}"`);
    }
    checked[key] = link;
  }
  return checked;
}
