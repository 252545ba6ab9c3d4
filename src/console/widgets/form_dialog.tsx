import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
} from "@mui/material";
import type { FormEvent, ReactNode } from "react";
import { useAction } from "../utils/use_action";

/** A dialog around one form: its fields, the server's refusal if any, Cancel and the action. */
export function FormDialog(props: {
  title: string;
  submitLabel: string;
  onClose: () => void;
  /** Refusing is done by throwing; the dialog shows the message and stays open. */
  onSubmit: () => Promise<void>;
  /** Whether the fields are ready to send; checked before anything is sent. */
  ready?: boolean;
  children: ReactNode;
}) {
  const action = useAction();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (props.ready !== false) void action.run(props.onSubmit);
  };
  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="sm">
      <form onSubmit={submit}>
        <DialogTitle>{props.title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {props.children}
            {action.failure !== undefined && <Alert severity="error">{action.failure}</Alert>}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Cancel</Button>
          <Button type="submit" variant="contained" loading={action.busy}>
            {props.submitLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
