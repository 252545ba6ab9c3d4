/*
 * Shows the sign-in form and passes the session it obtains to the caller, which decides what
 * happens next. Submitting runs the request through useAction, whose busy flag drives the button
 * and whose failure text drives the error alert.
 */
import { Alert, Box, Button, Paper, Stack, TextField, Typography } from "@mui/material";
import { useEffect, useState, type FormEvent } from "react";
import type { Session } from "../models/contract";
import type { ConsoleApi } from "../services/console_api";
import { useAction } from "../utils/use_action";

export function SignInPage(props: {
  api: ConsoleApi;
  /**
   * Shown until an attempt fails; the failure then takes its place, so the two alerts do not
   * appear together.
   */
  notice?: string;
  onSignedIn: (session: Session) => void;
}) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const action = useAction();
  const { failure, busy } = action;

  // Runs once on mount. Nothing here restores the earlier title, so the page that follows has to
  // set its own.
  useEffect(() => {
    document.title = "Sign in · Veltrane console";
  }, []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // onSignedIn runs only once signIn has resolved; a rejection skips it and is left to the
    // action. The email is trimmed, but the password is sent exactly as typed, since spaces may be
    // part of it.
    void action.run(async () => props.onSignedIn(await props.api.signIn(email.trim(), password)));
  };

  return (
    <Box component="main" sx={{ minHeight: "100vh", display: "grid", placeItems: "center", p: 2 }}>
      <Paper component="form" onSubmit={submit} sx={{ width: "100%", maxWidth: 400, p: 4 }}>
        <Stack spacing={2.5}>
          <Box>
            <Typography variant="h1">Veltrane console</Typography>
            <Typography color="text.secondary">The practice's side of the patient app</Typography>
          </Box>
          {props.notice !== undefined && failure === undefined && (
            <Alert severity="info">{props.notice}</Alert>
          )}
          {failure !== undefined && <Alert severity="error">{failure}</Alert>}
          <TextField
            label="Email"
            type="email"
            autoComplete="username"
            required
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
          <TextField
            label="Password"
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          <Button type="submit" variant="contained" size="large" loading={busy}>
            Sign in
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
