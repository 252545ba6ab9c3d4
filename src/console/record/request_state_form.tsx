/*
 * Lets staff choose the next state of an appointment request, checks the input and sends the
 * change to the server. Submitting builds a StateChange from the local fields, and send turns the
 * server's answer into one of three outcomes for the parent. Errors that are not an outcome go
 * back to the action, whose failure text is shown in the form. The form never alters the request
 * itself: the parent has to pass in the new one, and a new version needs a fresh mount to reset
 * the fields.
 */
import {
  Alert,
  Button,
  FormControl,
  FormControlLabel,
  FormLabel,
  Radio,
  RadioGroup,
  Stack,
  TextField,
} from "@mui/material";
import { useState, type FormEvent } from "react";
import type { AppointmentRequest } from "../models/contract";
import { REQUEST_STATE_LABELS } from "../models/labels";
import { ConsoleApiError, type StateChange } from "../services/console_api";
import { useSession } from "../session";
import { toLocalInput } from "../utils/dates";
import { useAction } from "../utils/use_action";

/**
 * The texts under the note field spell out this limit as "2,000", so the two have to change
 * together.
 */
export const NOTE_MAX_LENGTH = 2000;

/**
 * Taken from the API's own type, so the choices offered here cannot drift from what a change may
 * carry.
 */
type NextState = StateChange["state"];

/** Booked and declined end a request; until then each call may be noted as contacted again. */
export function nextStates(request: AppointmentRequest): NextState[] {
  // The order matters: the first entry is the one the form selects at the start. An empty list
  // means that no form should be shown.
  return request.state === "requested" || request.state === "contacted"
    ? ["contacted", "booked", "declined"]
    : [];
}

/**
 * The changed and conflict outcomes both carry a full request to show next, whereas gone has only
 * a message.
 */
export type StateChangeOutcome =
  | { kind: "changed"; request: AppointmentRequest }
  /** Someone else changed it first: the server's message and the request as it is now. */
  | { kind: "conflict"; message: string; current: AppointmentRequest }
  | { kind: "gone"; message: string };

/** Reception's form to move a request on, with the date and time agreed or an optional note. */
export function RequestStateForm(props: {
  request: AppointmentRequest;
  onOutcome: (outcome: StateChangeOutcome) => void;
}) {
  const { api } = useSession();
  const options = nextStates(props.request);
  // Read on the first render only. The fallback satisfies the type when there are no options, a
  // case in which RequestCard does not render the form.
  const [state, setState] = useState<NextState>(options[0] ?? "booked");
  const [bookedFor, setBookedFor] = useState("");
  const [note, setNote] = useState("");
  const action = useAction();
  // Counts the text as typed, before submit trims it: 1,999 letters and two spaces make 2,001 and
  // are too long.
  const noteTooLong = note.length > NOTE_MAX_LENGTH;

  const send = async (change: StateChange) => {
    try {
      const request = await api.setRequestState(props.request.id, change);
      props.onOutcome({ kind: "changed", request });
    } catch (error) {
      // Only 404 and 409 are outcomes the parent must act on. Anything else, such as a 422, is
      // thrown on to action.run so that the form stays and shows the failure.
      if (!(error instanceof ConsoleApiError) || ![404, 409].includes(error.status)) throw error;
      if (error.status === 404) {
        props.onOutcome({ kind: "gone", message: error.message });
        return;
      }
      // The cast is not checked at run time, so this depends on a 409 body holding the request
      // under "current".
      const { current } = error.body as { current: AppointmentRequest };
      props.onOutcome({ kind: "conflict", message: error.message, current });
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Clears the message of an earlier try before the new checks run.
    action.fail(undefined);
    // A submit event can arrive without a click on Save, so the disabled button cannot be the only
    // guard.
    if (noteTooLong) return;
    // The version is that of the request on screen, which lets the server notice that someone else
    // changed it in between.
    const change: StateChange = { state, version: props.request.version };
    if (note.trim() !== "") change.note = note.trim();
    // A date typed before switching to another state stays in bookedFor but is not sent.
    if (state === "booked") {
      const moment = new Date(bookedFor);
      // An empty field gives an invalid date whose time is NaN. NaN compares false with
      // everything, so it needs its own test, and toISOString below would throw on it.
      if (Number.isNaN(moment.getTime()) || moment.getTime() <= Date.now()) {
        action.fail("Choose a date and time in the future.");
        return;
      }
      // The field holds local time without a zone: 09:00 entered at UTC+2 is sent as 07:00Z.
      change.bookedFor = moment.toISOString();
    }
    void action.run(() => send(change));
  };

  // Several requests can show their forms on one page, so the label's id includes the request's.
  const formId = `request-${props.request.id}`;
  return (
    <Stack component="form" spacing={2} onSubmit={submit} aria-label="Change the state">
      <FormControl>
        <FormLabel id={`${formId}-state`}>New state</FormLabel>
        <RadioGroup
          row
          aria-labelledby={`${formId}-state`}
          value={state}
          onChange={(event) => setState(event.target.value as NextState)}
        >
          {options.map((option) => (
            <FormControlLabel
              key={option}
              value={option}
              control={<Radio />}
              label={REQUEST_STATE_LABELS[option]}
            />
          ))}
        </RadioGroup>
      </FormControl>
      {state === "booked" && (
        <TextField
          label="Date and time agreed"
          type="datetime-local"
          required
          value={bookedFor}
          onChange={(event) => setBookedFor(event.target.value)}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { min: toLocalInput(new Date()) },
          }}
          sx={{ maxWidth: 280 }}
        />
      )}
      <TextField
        label="Note (optional)"
        multiline
        minRows={2}
        value={note}
        onChange={(event) => setNote(event.target.value)}
        error={noteTooLong}
        helperText={
          noteTooLong
            ? `A note has at most 2,000 characters; this one has ${note.length.toLocaleString("en-US")}.`
            : `${note.length.toLocaleString("en-US")} of 2,000 characters`
        }
      />
      {action.failure !== undefined && <Alert severity="error">{action.failure}</Alert>}
      <Stack direction="row">
        <Button type="submit" variant="contained" loading={action.busy} disabled={noteTooLong}>
          Save
        </Button>
      </Stack>
    </Stack>
  );
}
