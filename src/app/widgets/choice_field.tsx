/*
 * Shows a list of texts as a drop-down whose chosen value is held by the caller, which must pass
 * back what onChange reports for the choice to show.
 */
import { MenuItem, TextField } from "@mui/material";
import { fieldIcon, type FieldProps } from "./form_field";

/** A drop-down choice among `options`, looking like a FormField; empty until one is chosen. */
export function ChoiceField(props: FieldProps & { options: readonly string[] }) {
  // Each option serves as key, value and label, so the options must differ.
  return (
    <TextField
      sx={props.sx}
      fullWidth
      select
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      error={props.error !== undefined}
      helperText={props.error}
      slotProps={{ input: { startAdornment: fieldIcon(props.icon) } }}
    >
      {props.options.map((option) => (
        <MenuItem key={option} value={option}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
}
