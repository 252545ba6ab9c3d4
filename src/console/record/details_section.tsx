/*
 * Turns a patient's details into pairs of term and value and draws them as a two-column
 * description list.
 */
import { Fragment, type ReactNode } from "react";
import { Link, Paper, Typography } from "@mui/material";
import type { PatientDetails } from "../models/contract";
import { formatDate } from "../utils/dates";

/** Name, contact links and the registration facts, as a description list. */
export function DetailsSection({ details }: { details: PatientDetails }) {
  // The term doubles as the React key, so terms must be unique. Values may be links or plain text.
  const rows: [string, ReactNode][] = [
    ["Mobile", <Link href={`tel:${details.mobile}`}>{details.mobile}</Link>],
    ["Email", <Link href={`mailto:${details.email}`}>{details.email}</Link>],
    ["Age", details.age],
    ["Gender", details.gender],
    ["Registered", formatDate(details.registered_at)],
  ];
  // Each pair sits in a Fragment, which adds no element, so dt and dd are direct items of the grid
  // and line up in its two columns. The zero minimum width lets a long email address wrap.
  return (
    <Paper component="section" aria-label="Details" sx={{ p: 2 }}>
      <Typography
        component="dl"
        sx={{
          display: "grid",
          gridTemplateColumns: "max-content 1fr",
          columnGap: 3,
          rowGap: 1,
          m: 0,
          "& dt": { color: "text.secondary" },
          "& dd": { m: 0, overflowWrap: "break-word", minWidth: 0 },
        }}
      >
        {rows.map(([term, value]) => (
          <Fragment key={term}>
            <dt>{term}</dt>
            <dd>{value}</dd>
          </Fragment>
        ))}
      </Typography>
    </Paper>
  );
}
