import { InputAdornment, MenuItem, TextField, type SxProps, type Theme } from "@mui/material";
import type { HTMLInputTypeAttribute, ReactNode } from "react";

/**
 * An outlined text field with a leading icon whose check message, if any, shows under it.
 * Forms run their checks when their button is pressed, not while the patient types. Given
 * `options`, it is a drop-down choice of them instead, empty until one is chosen.
 */
export function FormField(props: {
  label: string;
  placeholder?: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  error: string | undefined;
  type?: HTMLInputTypeAttribute;
  inputMode?: "text" | "tel" | "email" | "numeric";
  autoComplete?: string;
  options?: readonly string[];
  sx?: SxProps<Theme>;
}) {
  return (
    <TextField
      sx={props.sx}
      fullWidth
      label={props.label}
      placeholder={props.placeholder}
      type={props.type ?? "text"}
      autoComplete={props.autoComplete}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      error={props.error !== undefined}
      helperText={props.error}
      select={props.options !== undefined}
      slotProps={{
        htmlInput: { inputMode: props.inputMode },
        input: { startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment> },
      }}
    >
      {props.options?.map((option) => (
        <MenuItem key={option} value={option}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
}
