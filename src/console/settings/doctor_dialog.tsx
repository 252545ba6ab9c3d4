/*
 * Shows one form for both adding and editing a doctor; whether a doctor is passed in decides the
 * wording and the API call. The typed text lives in local state until submit, and the server's
 * answer is then handed to onSaved.
 */
import { TextField } from "@mui/material";
import { useState } from "react";
import type { Doctor, DoctorFields } from "../models/contract";
import { useSession } from "../session";
import { FormDialog } from "../widgets/form_dialog";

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
  // Read from the props on the first render only; a different doctor needs a freshly mounted
  // dialog.
  const [fields, setFields] = useState<DoctorFields>({
    name: props.doctor?.name ?? "",
    education: props.doctor?.education ?? "",
    experience: props.doctor?.experience ?? "",
    area: props.doctor?.area ?? "",
  });
  // If the call fails, onSaved is not reached and the rejection goes to FormDialog, which was
  // given this function as onSubmit.
  const save = async () => {
    const { doctor } = props;
    props.onSaved(
      doctor === undefined
        ? await api.addDoctor(fields)
        : await api.updateDoctor(doctor.id, fields),
    );
  };
  return (
    <FormDialog
      title={props.doctor === undefined ? "Add a doctor" : `Edit ${props.doctor.name}`}
      submitLabel={props.doctor === undefined ? "Add" : "Save"}
      onClose={props.onClose}
      onSubmit={save}
    >
      {FIELDS.map(([name, label]) => (
        <TextField
          key={name}
          label={label}
          required
          value={fields[name]}
          onChange={(event) => setFields({ ...fields, [name]: event.target.value })}
        />
      ))}
    </FormDialog>
  );
}
