/*
 * Shows the signed-in staff member's name, email and roles above a form that changes their
 * password. The fields are local state, and submit sends the current and new passwords through
 * useAction, whose busy and failure values drive the button and the error alert. The repeated
 * password is only compared here and is not sent.
 */
import { Alert, Button, Paper, Stack, TextField, Typography } from "@mui/material";
import { useState, type FormEvent } from "react";
import { useSession } from "../session";
import { useAction } from "../utils/use_action";
import { PageHeading } from "../widgets/page_heading";
import { ROLE_LABELS } from "../widgets/role_picker";

/** The staff member's own account: who they are and a change of password. */
export default function AccountPage() {
  const { api, staff } = useSession();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [repeated, setRepeated] = useState("");
  const [changed, setChanged] = useState(false);
  const action = useAction();
  // An empty repeat is no mismatch, so no error shows before typing starts; "ab" against "abc" is
  // one and disables the button.
  const mismatch = repeated !== "" && repeated !== next;

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Compares afresh because mismatch is false for an empty repeat.
    if (next !== repeated) return;
    // Removes an earlier success message, so it cannot stand beside a new failure.
    setChanged(false);
    void action.run(async () => {
      // The fields are cleared only once this succeeds; a refusal skips the lines below and leaves
      // the typed values for another try.
      await api.changePassword(current, next);
      setCurrent("");
      setNext("");
      setRepeated("");
      setChanged(true);
    });
  };

  // The repeat field's helper text falls back to a space, which keeps its line reserved so the
  // form does not shift when the message appears.
  return (
    <>
      <PageHeading>My account</PageHeading>
      <Stack spacing={2} sx={{ maxWidth: 520 }}>
        <Paper sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 600 }}>{staff.name}</Typography>
          <Typography>{staff.email}</Typography>
          <Typography color="text.secondary">
            {staff.roles.map((role) => ROLE_LABELS[role]).join(", ")}
          </Typography>
        </Paper>
        <Paper component="form" aria-labelledby="password-heading" onSubmit={submit} sx={{ p: 2 }}>
          <Stack spacing={2}>
            <Typography variant="h2" id="password-heading">
              Change my password
            </Typography>
            <TextField
              label="Current password"
              type="password"
              autoComplete="current-password"
              required
              value={current}
              onChange={(event) => setCurrent(event.target.value)}
            />
            <TextField
              label="New password"
              type="password"
              autoComplete="new-password"
              required
              value={next}
              onChange={(event) => setNext(event.target.value)}
            />
            <TextField
              label="New password again"
              type="password"
              autoComplete="new-password"
              required
              error={mismatch}
              helperText={mismatch ? "The two new passwords differ." : " "}
              value={repeated}
              onChange={(event) => setRepeated(event.target.value)}
            />
            {changed && <Alert severity="success">Your password is changed.</Alert>}
            {action.failure !== undefined && <Alert severity="error">{action.failure}</Alert>}
            <Stack direction="row">
              <Button type="submit" variant="contained" loading={action.busy} disabled={mismatch}>
                Change password
              </Button>
            </Stack>
          </Stack>
        </Paper>
      </Stack>
    </>
  );
}
