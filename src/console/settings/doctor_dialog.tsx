import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
} from "@mui/material";
import { useState, type FormEvent } from "react";
import type { Doctor, DoctorFields } from "../models/contract";
import { useSession } from "../session";
import { errorMessage } from "../widgets/error_message";

const FIELDS: [keyof DoctorFields, string][] = [
  ["name", "Name"],
  ["education", "Education"],
  ["experience", "Experience"],
  ["area", "Area"],
];

/** Adds a doctor, or edits one's directory entry. */
export function DoctorDialog(props: {
  doctor?: Doctor;
  onClose: () => void;
  onSaved: (doctor: Doctor) => void;
}) {
  const { api } = useSession();
  const [fields, setFields] = useState<DoctorFields>({
    name: props.doctor?.name ?? "",
    education: props.doctor?.education ?? "",
    experience: props.doctor?.experience ?? "",
    area: props.doctor?.area ?? "",
  });
  const [failure, setFailure] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setFailure(undefined);
    try {
      props.onSaved(
        props.doctor === undefined
          ? await api.addDoctor(fields)
          : await api.updateDoctor(props.doctor.id, fields),
      );
    } catch (error) {
      setFailure(errorMessage(error));
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="sm">
      <form onSubmit={(event) => void submit(event)}>
        <DialogTitle>
          {props.doctor === undefined ? "Add a doctor" : `Edit ${props.doctor.name}`}
        </DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {FIELDS.map(([name, label]) => (
              <TextField
                key={name}
                label={label}
                required
                value={fields[name]}
                onChange={(event) => setFields({ ...fields, [name]: event.target.value })}
              />
            ))}
            {failure !== undefined && <Alert severity="error">{failure}</Alert>}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Cancel</Button>
          <Button type="submit" variant="contained" loading={busy}>
            {props.doctor === undefined ? "Add" : "Save"}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
