import type { FastifyPluginCallback } from "fastify";
import type { ServerContext } from "../context";
import type { LearningLinks } from "../db/learning_links_repository";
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

/** Stored links to the server's own pages are paths; the app needs absolute addresses. */
function absolute(links: LearningLinks, address: PublicAddress): LearningLinks {
  const resolve = (link: string) => (link.startsWith("/") ? address(link) : link);
  return {
    podcast_url: resolve(links.podcast_url),
    videos_url: resolve(links.videos_url),
    infographics_url: resolve(links.infographics_url),
    articles_url: resolve(links.articles_url),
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
