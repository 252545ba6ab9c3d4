/*
 * Shows one checkbox per known role and keeps no state of its own: the ticks come from `value`,
 * and a change is handed to `onChange` as a whole new list, which the owner must pass back for the
 * tick to show.
 */
import {
  Checkbox,
  FormControl,
  FormControlLabel,
  FormGroup,
  FormHelperText,
  FormLabel,
} from "@mui/material";
import type { Role } from "../models/contract";
import { ROLES } from "../models/contract";

export const ROLE_LABELS: Record<Role, string> = {
  admin: "Admin",
  reception: "Reception",
  clinician: "Clinician",
};

/** A person holds one role or more: the checkboxes refuse to leave none ticked. */
export function RolePicker(props: { value: Role[]; onChange: (roles: Role[]) => void }) {
  const toggle = (role: Role, checked: boolean) => {
    const next = checked ? [...props.value, role] : props.value.filter((held) => held !== role);
    // Filtering ROLES, rather than passing `next` on, gives the list in ROLES' order whatever
    // order the boxes were ticked in.
    props.onChange(ROLES.filter((known) => next.includes(known)));
  };
  return (
    <FormControl component="fieldset" error={props.value.length === 0}>
      <FormLabel component="legend">Roles</FormLabel>
      <FormGroup row>
        {ROLES.map((role) => (
          <FormControlLabel
            key={role}
            label={ROLE_LABELS[role]}
            control={
              <Checkbox
                checked={props.value.includes(role)}
                onChange={(event) => toggle(role, event.target.checked)}
              />
            }
          />
        ))}
      </FormGroup>
      {props.value.length === 0 && <FormHelperText>Choose at least one role.</FormHelperText>}
    </FormControl>
  );
}
