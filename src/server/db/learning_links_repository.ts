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
  readonly #replaceFirst;

  constructor(db: Db) {
    this.#list = db.prepare<[], LearningLinks>(
      "SELECT podcast_url, videos_url, infographics_url, articles_url FROM learning_links ORDER BY id",
    );
    this.#insertIntoEmpty = db.prepare<[LearningLinks]>(
      `INSERT INTO learning_links (podcast_url, videos_url, infographics_url, articles_url)
       SELECT @podcast_url, @videos_url, @infographics_url, @articles_url
       WHERE NOT EXISTS (SELECT 1 FROM learning_links)`,
    );
    const updateFirst = db.prepare<[LearningLinks]>(
      `UPDATE learning_links SET podcast_url = @podcast_url, videos_url = @videos_url,
         infographics_url = @infographics_url, articles_url = @articles_url
       WHERE id = (SELECT MIN(id) FROM learning_links)`,
    );
    this.#replaceFirst = db.transaction((links: LearningLinks) => {
      if (updateFirst.run(links).changes === 0) this.#insertIntoEmpty.run(links);
    });
  }

  list(): LearningLinks[] {
    return this.#list.all();
  }

  /** The app shows the first record's links. */
  replaceFirst(links: LearningLinks): void {
    this.#replaceFirst(links);
  }

  /** Leaves links the practice has already set up untouched. */
  insertIfNone(links: LearningLinks): void {
    this.#insertIntoEmpty.run(links);
  }
}
