import type { Db } from "./database";

export interface LearningLinks {
  podcast_url: string;
  videos_url: string;
  infographics_url: string;
  articles_url: string;
}

export class LearningLinksRepository {
  readonly #list;
  readonly #insertIntoEmpty;

  constructor(db: Db) {
    this.#list = db.prepare<[], LearningLinks>(
      "SELECT podcast_url, videos_url, infographics_url, articles_url FROM learning_links ORDER BY id",
    );
    this.#insertIntoEmpty = db.prepare<[LearningLinks]>(
      `INSERT INTO learning_links (podcast_url, videos_url, infographics_url, articles_url)
       SELECT @podcast_url, @videos_url, @infographics_url, @articles_url
       WHERE NOT EXISTS (SELECT 1 FROM learning_links)`,
    );
  }

  list(): LearningLinks[] {
    return this.#list.all();
  }

  /** Leaves links the practice has already set up untouched. */
  insertIfNone(links: LearningLinks): void {
    this.#insertIntoEmpty.run(links);
  }
}
