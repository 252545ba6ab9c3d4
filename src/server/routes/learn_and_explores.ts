import type { FastifyPluginCallback } from "fastify";
import type { ServerContext } from "../context";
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

export const learnAndExploreRoutes: FastifyPluginCallback<ServerContext> = (app, context, done) => {
  app.get(
    "/learn-and-explores",
    {
      schema: { response: { 200: successWith({ data: { type: "array", items: linkSchema } }) } },
    },
    () => ({ success: true, data: context.learningLinks.list() }),
  );
  done();
};
