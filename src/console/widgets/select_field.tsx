import { MenuItem, TextField } from "@mui/material";

export interface Choice<T extends string | number> {
  value: T;
  label: string;
}

/** A labelled drop-down of fixed choices. */
export function SelectField<T extends string | number>(props: {
  label: string;
  value: T | "";
  choices: readonly Choice<T>[];
  onChange: (value: T) => void;
  /** In px at the default font; it grows with the staff member's font size. */
  minWidth?: number;
}) {
  return (
    <TextField
      select
      label={props.label}
      value={props.value}
      onChange={(event) => {
        const chosen = props.choices.find((choice) => String(choice.value) === event.target.value);
        if (chosen !== undefined) props.onChange(chosen.value);
      }}
      sx={{ minWidth: `${(props.minWidth ?? 200) / 16}rem` }}
    >
      {props.choices.map((choice) => (
        <MenuItem key={choice.value} value={choice.value}>
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
