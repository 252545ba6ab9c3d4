/*
 * Shows a questionnaire as a column of cards and submits the answers. The screen holds the answers
 * in one state value keyed by question index; a card reads its own entry and hands back update
 * functions, so the cards keep no state themselves. Pressing Submit scores the answers, sends them
 * with the patient's id, stores the oral health score in the preferences and closes the screen, in
 * that order. A failure along the way ends in the message bar, with the screen open and the
 * answers kept.
 */
import SendIcon from "@mui/icons-material/Send";
import {
  Box,
  Card,
  CardContent,
  Checkbox,
  FormControlLabel,
  Radio,
  RadioGroup,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { rem } from "../config/app_theme";
import { ORAL_HEALTH_SCORE_KEY } from "../models/oral_health_score";
import {
  chooseOption,
  initialAnswers,
  scoreAnswers,
  setTicked,
  type Answers,
} from "../models/questionnaire_answers";
import {
  MULTISELECT,
  SINGLE_SELECT,
  type Question,
  type Questionnaire,
} from "../models/questionnaire_model";
import { useAppServices } from "../providers/app_services";
import { AuthProvider } from "../providers/auth_provider";
import { useApi } from "../providers/use_api";
import { ApiError } from "../services/api_service";
import { useMessageBar } from "../toolkit/message_bar";
import { useCloseScreen } from "../navigation";
import { useStateRegistry } from "../toolkit/state_registry";
import { errorText } from "../utils/error_text";
import { encodeJson } from "../utils/json";
import { BusyButton } from "../widgets/busy_button";
import { ScreenColumn } from "../widgets/screen_column";
import { TitleBar } from "../widgets/title_bar";

// Selectors and tick boxes line up with the heading: their own padding is not an inset.
const OPTION_ROW = { ml: "-9px", "& .MuiFormControlLabel-label": { fontSize: rem(16) } } as const;

export function QuestionnaireScreen(props: { questionnaire: Questionnaire }) {
  const { questionnaire } = props;
  const registry = useStateRegistry();
  const { platform } = useAppServices();
  const api = useApi();
  const messageBar = useMessageBar();
  const closeScreen = useCloseScreen();
  const [_answers, setAnswers] = useState<Answers>(() => initialAnswers(questionnaire));
  const [_isSubmitting, setIsSubmitting] = useState(false);

  // The click handler drops this promise, so failures have to be caught in here; otherwise they
  // would end as unhandled rejections and the patient would see nothing.
  const _submitQuestionnaire = async () => {
    setIsSubmitting(true);
    try {
      // Scored from the answers as they stand at the press; later changes do not reach this send.
      const scored = scoreAnswers(questionnaire, _answers);
      const print = (line: string) => platform.debugConsole.print(line);
      print(`Total Score: ${scored.total}`);
      print(`Oral Health Score: ${scored.oralHealthScore}`);
      print(encodeJson(scored.answers));
      print("Im done");
      const { patientId, token } = registry.get(AuthProvider);
      // Compared with undefined and not tested for truth, so that an id of 0 is not taken for a
      // missing one.
      if (patientId === undefined || token === undefined) {
        // Thrown into the catch below, so the patient sees the same kind of message as after a
        // failed request, and the button is freed.
        throw new ApiError("Patient ID or token not found. Please log in again.");
      }
      await api().submitQuestionnaireData(patientId, scored.answers, scored.oralHealthScore);
      // Stored only once the backend has accepted the answers.
      await platform.preferences.setInt(ORAL_HEALTH_SCORE_KEY, scored.oralHealthScore);
      messageBar.show("Questionnaire submitted successfully!");
      // Reached after the send and the write have both succeeded; the message is shown first and
      // stays visible once this screen is gone.
      closeScreen();
    } catch (error) {
      messageBar.show(`Submission failed: ${errorText(error)}`);
    } finally {
      // Runs on success too; without it a failed send would leave the button disabled, with no way
      // to try again.
      setIsSubmitting(false);
    }
  };

  return (
    <>
      <TitleBar title="Oral Health Questionnaire" onBack={() => closeScreen()} />
      <Box sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <ScreenColumn>
          {questionnaire.questions.map((question, index) => (
            <QuestionCard
              key={index}
              question={question}
              questionIndex={index}
              answers={_answers}
              onChange={setAnswers}
            />
          ))}
          <BusyButton
            fullWidth
            busy={_isSubmitting}
            busyLabel="Submitting..."
            onClick={() => void _submitQuestionnaire()}
            startIcon={<SendIcon />}
            sx={{
              my: "20px",
              borderRadius: "10px",
              padding: "15px 20px",
              fontSize: rem(18),
              fontWeight: 700,
            }}
          >
            Submit
          </BusyButton>
        </ScreenColumn>
      </Box>
    </>
  );
}

/**
 * Draws the heading for any question, but options for the two known types alone; another type
 * leaves an empty box below the heading. Choices go up through `onChange` as functions of the
 * current answers, so a change builds on the latest state even when several are queued before a
 * render.
 */
function QuestionCard(props: {
  question: Question;
  questionIndex: number;
  answers: Answers;
  onChange: (update: (answers: Answers) => Answers) => void;
}) {
  const { question, questionIndex, answers, onChange } = props;
  const headingId = `question-${questionIndex}`;
  // A number is the chosen option's index in a single-select question; an object maps option
  // indexes to ticks in a multiselect one. The radio group works with strings, so index 1 goes in
  // as "1" and comes back through `Number`; with no choice it gets an empty string, which matches
  // no radio and keeps the group controlled. An option without an entry in the map shows as not
  // ticked.
  const answer = answers.get(questionIndex);

  return (
    <Card component="section" aria-labelledby={headingId} sx={{ mb: 2 }}>
      <CardContent sx={{ p: 2, "&:last-child": { pb: 2 } }}>
        <Typography id={headingId} variant="h6" component="h2" color="primary">
          {question.heading}
        </Typography>
        <Box sx={{ mt: "15px" }}>
          {question.type === SINGLE_SELECT && (
            <RadioGroup
              aria-labelledby={headingId}
              value={typeof answer === "number" ? String(answer) : ""}
              onChange={(_event, value) =>
                onChange((current) => chooseOption(current, questionIndex, Number(value)))
              }
            >
              {question.options.map((option, optionIndex) => (
                <FormControlLabel
                  key={optionIndex}
                  value={String(optionIndex)}
                  control={<Radio />}
                  label={option.text}
                  sx={OPTION_ROW}
                />
              ))}
            </RadioGroup>
          )}
          {question.type === MULTISELECT &&
            question.options.map((option, optionIndex) => (
              <FormControlLabel
                key={optionIndex}
                sx={{ ...OPTION_ROW, display: "flex" }}
                control={
                  <Checkbox
                    checked={typeof answer === "object" && answer.get(optionIndex) === true}
                    onChange={(_event, ticked) =>
                      onChange((current) => setTicked(current, questionIndex, optionIndex, ticked))
                    }
                  />
                }
                label={option.text}
              />
            ))}
        </Box>
      </CardContent>
    </Card>
  );
}
