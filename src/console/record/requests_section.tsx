/*
 * Shows a patient's appointment requests as cards with their state and history, and a form on
 * those the user may move on. The form reports an outcome to its card, which turns it into a
 * notice and hands the new request to the parent, or reports that the request is gone. The cards
 * draw from props alone, so a change becomes visible only once the parent passes the request back
 * in. A request that is gone is handled one level up, since its card will not survive the reload.
 */
import {
  Alert,
  Box,
  Chip,
  Divider,
  Paper,
  Stack,
  Typography,
  type AlertColor,
} from "@mui/material";
import { useState } from "react";
import type { AppointmentRequest, RequestState } from "../models/contract";
import { REQUEST_STATE_LABELS } from "../models/labels";
import { can } from "../models/permissions";
import { useSession } from "../session";
import { formatDateTime } from "../utils/dates";
import { nextStates, RequestStateForm, type StateChangeOutcome } from "./request_state_form";

/**
 * Typed over every RequestState, so a state added to the contract does not compile until it has a
 * color here.
 */
const STATE_COLORS: Record<RequestState, "secondary" | "info" | "success" | "default"> = {
  requested: "secondary",
  contacted: "info",
  booked: "success",
  declined: "default",
};

function RequestCard(props: {
  request: AppointmentRequest;
  onChanged: (request: AppointmentRequest) => void;
  onGone: (message: string) => void;
}) {
  const { staff } = useSession();
  const { request } = props;
  // Held in the card and not in the form: a new version remounts the form, while the card is keyed
  // by the request's id alone and keeps its notice.
  const [notice, setNotice] = useState<{ severity: AlertColor; text: string } | undefined>();

  const settle = (outcome: StateChangeOutcome) => {
    switch (outcome.kind) {
      case "changed":
        setNotice({
          severity: "success",
          text: `Marked ${REQUEST_STATE_LABELS[outcome.request.state].toLowerCase()}.`,
        });
        // The parent must put this request in place of the old one. Its new version changes the
        // form's key, for example from 7/1 to 7/2, which clears the old note and date.
        props.onChanged(outcome.request);
        return;
      case "conflict":
        // Reads the state from the server's copy, as the one in props is already out of date.
        setNotice({
          severity: "warning",
          text: `${outcome.message} It is now ${REQUEST_STATE_LABELS[outcome.current.state].toLowerCase()}.`,
        });
        // Passing on the current request also gives the next try the right version. Without it,
        // each further attempt would send the outdated one.
        props.onChanged(outcome.current);
        return;
      case "gone":
        // Sets no notice, because the card is about to go away along with its state.
        props.onGone(outcome.message);
        return;
    }
  };

  // Both conditions are needed: the role must allow changes, and a booked or declined request has
  // no next state. Otherwise the card ends with its history.
  const changeable = can(staff, "changeRequests") && nextStates(request).length > 0;
  return (
    <Paper component="article" aria-label={`Request for ${request.doctor.name}`} sx={{ p: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap", mb: 1 }}>
        <Typography variant="h3">{request.doctor.name}</Typography>
        <Chip
          size="small"
          color={STATE_COLORS[request.state]}
          label={REQUEST_STATE_LABELS[request.state]}
        />
        <Typography color="text.secondary">
          Requested {formatDateTime(request.requestedAt)}
        </Typography>
        {request.bookedFor !== null && (
          <Typography sx={{ fontWeight: 600 }}>
            Booked for {formatDateTime(request.bookedFor)}
          </Typography>
        )}
      </Stack>
      {notice !== undefined && (
        <Alert severity={notice.severity} sx={{ mb: 1 }}>
          {notice.text}
        </Alert>
      )}
      <Typography variant="subtitle2" component="h4">
        History
      </Typography>
      <Box component="ol" sx={{ m: 0, pl: 3 }}>
        {request.events.map((event, index) => (
          <li key={index}>
            <Typography variant="body2">
              {formatDateTime(event.at)}: {REQUEST_STATE_LABELS[event.state]}
              {event.bookedFor !== null && ` for ${formatDateTime(event.bookedFor)}`}
              {` by ${event.by ?? "the patient"}`}
            </Typography>
            {event.note !== null && (
              <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-wrap" }}>
                “{event.note}”
              </Typography>
            )}
          </li>
        ))}
      </Box>
      {changeable && (
        <>
          <Divider sx={{ my: 2 }} />
          <RequestStateForm
            key={`${request.id}/${request.version}`}
            request={request}
            onOutcome={settle}
          />
        </>
      )}
    </Paper>
  );
}

/** The patient's appointment requests, newest first, each with its history of states. */
export function RequestsSection(props: {
  requests: AppointmentRequest[];
  /**
   * Receives the server's version of a request, both after a successful change and after a
   * conflict.
   */
  onChanged: (request: AppointmentRequest) => void;
  /** Loads the record again, as a request it showed is no longer on the server. */
  onReload: () => void;
}) {
  // Kept here so that the message remains when the card that caused it is removed.
  const [gone, setGone] = useState<string | undefined>();
  // Sorts a copy by the time of the request, compared as ISO text, so the latest comes first.
  const requests = props.requests.toSorted((a, b) => b.requestedAt.localeCompare(a.requestedAt));
  return (
    <Stack component="section" aria-labelledby="requests-heading" spacing={2}>
      <Typography variant="h2" id="requests-heading">
        Appointment requests
      </Typography>
      {gone !== undefined && <Alert severity="error">{gone}</Alert>}
      {requests.length === 0 && <Alert severity="info">No appointment requests.</Alert>}
      {requests.map((request) => (
        <RequestCard
          key={request.id}
          request={request}
          onChanged={props.onChanged}
          onGone={(message) => {
            setGone(message);
            // The section has to stay mounted during the reload, or the message just set would be
            // lost with its state.
            props.onReload();
          }}
        />
      ))}
    </Stack>
  );
}
