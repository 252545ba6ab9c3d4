export {
  SCORE_BANDS,
  SCORE_MAX,
  SCORE_MIN,
  scoreBand,
  type ScoreBand,
} from "../../shared/score_bands";

/**
 * Where the last oral health score (0 to 100) is kept in the preferences. It belongs to the device,
 * not to a patient: the questionnaire writes it after an accepted submission, the dashboard reads
 * it, and nothing removes it.
 */
export const ORAL_HEALTH_SCORE_KEY = "oralHealthScore";
