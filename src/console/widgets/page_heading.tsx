import { Stack, Typography } from "@mui/material";
import { useEffect, useRef, type ReactNode } from "react";

/** A page's one h1; it takes focus when the page opens, so a screen reader starts there. */
export function PageHeading(props: { children: ReactNode; actions?: ReactNode }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  return (
    <Stack
      direction="row"
      spacing={2}
      sx={{ alignItems: "center", justifyContent: "space-between", mb: 2, flexWrap: "wrap" }}
    >
      <Typography variant="h1" ref={heading} tabIndex={-1}>
        {props.children}
      </Typography>
      {props.actions}
    </Stack>
  );
}
