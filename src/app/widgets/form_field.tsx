import {
  FormControl,
  FormHelperText,
  InputAdornment,
  InputLabel,
  OutlinedInput,
  type SxProps,
  type Theme,
} from "@mui/material";
import { useId, type HTMLInputTypeAttribute, type ReactNode } from "react";

/** What every field of a form shows: a label, a leading icon and the check message, if any. */
export interface FieldProps {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  error: string | undefined;
  sx?: SxProps<Theme>;
}

/** The field's leading icon, inside its outline. */
export function fieldIcon(icon: ReactNode): ReactNode {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}

/**
 * An outlined text field with a leading icon whose check message, if any, shows under it.
 * Forms run their checks when their button is pressed, not while the patient types.
 *
 * It is put together from MUI's parts the way TextField puts its outlined variant together:
 * TextField itself imports Select, and with it menus, popovers and modals, into the first
 * download of every screen that has a text field.
 */
export function FormField(
  props: FieldProps & {
    placeholder?: string;
    type?: HTMLInputTypeAttribute;
    inputMode?: "text" | "tel" | "email" | "numeric";
    autoComplete?: string;
  },
) {
  const id = useId();
  const helperTextId = props.error === undefined ? undefined : `${id}-helper-text`;
  return (
    <FormControl sx={props.sx} fullWidth error={props.error !== undefined}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        fullWidth
        placeholder={props.placeholder}
        type={props.type ?? "text"}
        autoComplete={props.autoComplete}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        aria-describedby={helperTextId}
        inputProps={{ inputMode: props.inputMode }}
        startAdornment={fieldIcon(props.icon)}
      />
      {props.error !== undefined && (
        <FormHelperText id={helperTextId}>{props.error}</FormHelperText>
      )}
    </FormControl>
  );
}
