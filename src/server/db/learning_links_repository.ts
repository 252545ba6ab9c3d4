/*
 * Keeps the practice's learning links in a table whose row with the lowest id is the one written
 * to. Both writes look at the table before deciding whether to insert, so they run in an exclusive
 * transaction: two instances starting together cannot both find it empty and both insert.
 */
import type { Executor } from "./executor";
import { query } from "./query";

export interface LearningLinks {
  podcast_url: string;
  videos_url: string;
  infographics_url: string;
  articles_url: string;
}

const LIST = query((db) =>
  db
    .selectFrom("learning_links")
    .select(["podcast_url", "videos_url", "infographics_url", "articles_url"])
    .orderBy("id"),
);

const INSERT = query((db, p: LearningLinks) =>
  db.insertInto("learning_links").values({
    podcast_url: p.podcast_url,
    videos_url: p.videos_url,
    infographics_url: p.infographics_url,
    articles_url: p.articles_url,
  }),
);

/**
 * On an empty table MIN gives NULL, which equals no id, so nothing is updated and the count is 0.
 * With ids 3 and 7, only row 3 changes.
 */
const UPDATE_FIRST = query((db, p: LearningLinks) =>
  db
    .updateTable("learning_links")
    .set({
      podcast_url: p.podcast_url,
      videos_url: p.videos_url,
      infographics_url: p.infographics_url,
      articles_url: p.articles_url,
    })
    .where("id", "=", (eb) => eb.selectFrom("learning_links").select(eb.fn.min("id").as("id"))),
);

export class LearningLinksRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  list(): Promise<LearningLinks[]> {
    return this.#db.rows(LIST);
  }

  /** The app shows the first record's links. */
  replaceFirst(links: LearningLinks): Promise<void> {
    return this.#db.exclusive(async (tx) => {
      if ((await tx.run(UPDATE_FIRST, links)) === 0) await tx.run(INSERT, links);
    });
  }

  /** Leaves links the practice has already set up untouched. */
  insertIfNone(links: LearningLinks): Promise<void> {
    return this.#db.exclusive(async (tx) => {
      if ((await tx.row(LIST)) === undefined) await tx.run(INSERT, links);
    });
  }
}
