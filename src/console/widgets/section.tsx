import { Paper, Stack, Typography } from "@mui/material";
import { useId, type ReactNode } from "react";

/** A titled part of a page: a region named by its h2, which screen readers list. */
export function Section(props: {
  title: string;
  /** Beside the title, such as the button that adds to what the part lists. */
  action?: ReactNode;
  children: ReactNode;
}) {
  const headingId = useId();
  return (
    <Paper component="section" aria-labelledby={headingId} sx={{ p: 2 }}>
      <Stack
        direction="row"
        spacing={2}
        sx={{ mb: 2, justifyContent: "space-between", alignItems: "center" }}
      >
        <Typography variant="h2" id={headingId}>
          {props.title}
        </Typography>
        {props.action}
      </Stack>
      {props.children}
    </Paper>
  );
}
