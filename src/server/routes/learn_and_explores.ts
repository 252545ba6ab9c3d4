import type { FastifyPluginCallback } from "fastify";
import type { ServerContext } from "../context";
import type { LearningLinks } from "../db/learning_links_repository";
import type { FrameSources } from "../plugins/security_headers";
import type { PublicAddress } from "../public_address";
import { successWith } from "./schemas";

const linkSchema = {
  type: "object",
  required: ["podcast_url", "videos_url", "infographics_url", "articles_url"],
  properties: {
    podcast_url: { type: "string" },
    videos_url: { type: "string" },
    infographics_url: { type: "string" },
    articles_url: { type: "string" },
  },
} as const;

/** Stored links to the server's own pages are paths; every other link is an absolute address. */
const isOwnPage = (link: string) => link.startsWith("/");

/** The app needs absolute addresses. */
function absolute(links: LearningLinks, address: PublicAddress): LearningLinks {
  const resolve = (link: string) => (isOwnPage(link) ? address(link) : link);
  return {
    podcast_url: resolve(links.podcast_url),
    videos_url: resolve(links.videos_url),
    infographics_url: resolve(links.infographics_url),
    articles_url: resolve(links.articles_url),
  };
}

// An origin as a policy may name it: anything else in a stored link could end the directive.
const POLICY_ORIGIN = /^https?:\/\/[a-z0-9.-]+(?::\d+)?$/;

function originOf(link: string): string | undefined {
  try {
    const { origin } = new URL(link);
    return POLICY_ORIGIN.test(origin) ? origin : undefined;
  } catch {
    return undefined;
  }
}

/** Where the app's frame may load pages from: the links of the first record, the one it shows. */
export function framedLearningPages(records: readonly LearningLinks[]): FrameSources {
  const first = records[0];
  const links =
    first === undefined
      ? []
      : [first.podcast_url, first.videos_url, first.infographics_url, first.articles_url];
  const elsewhere = links.filter((link) => !isOwnPage(link)).map(originOf);
  return {
    ownPages: links.some(isOwnPage),
    elsewhere: [...new Set(elsewhere.filter((origin) => origin !== undefined))],
  };
}

export const learnAndExploreRoutes: FastifyPluginCallback<ServerContext> = (app, context, done) => {
  const { learningLinks, publicAddress } = context;
  app.get(
    "/learn-and-explores",
    {
      schema: { response: { 200: successWith({ data: { type: "array", items: linkSchema } }) } },
    },
    async () => ({
      success: true,
      data: (await learningLinks.list()).map((links) => absolute(links, publicAddress)),
    }),
  );
  done();
};
