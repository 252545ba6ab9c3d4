/*
 * Searches for patients and lists the matches in a grid, from which a patient's record is opened.
 * The text being typed and the text searched for are separate states, and submitting the form
 * copies the first into the second. The searched text then drives both the loader and the grid, so
 * typing alone requests nothing. Before the first search a hint stands in place of the grid.
 */
import { Button, Paper, Stack, TextField, Typography } from "@mui/material";
import type { GridColDef } from "@mui/x-data-grid";
import { useCallback, useState, type FormEvent } from "react";
import { scoreBand } from "../../shared/score_bands";
import type { PatientSummary } from "../models/contract";
import { can } from "../models/permissions";
import { navigate } from "../navigation/console_route";
import { useSession } from "../session";
import { fontScaled } from "../utils/font_scaled";
import { formatDate } from "../utils/dates";
import { KeysetGrid } from "../widgets/keyset_grid";
import { PageHeading } from "../widgets/page_heading";
import { TelLinkCell } from "../widgets/tel_link_cell";

const COLUMNS: GridColDef<PatientSummary>[] = [
  { field: "name", headerName: "Name", flex: 1, minWidth: fontScaled(180) },
  {
    field: "mobile",
    headerName: "Mobile",
    width: fontScaled(170),
    // The grid's tabIndex is handed on so that the link takes part in the grid's own keyboard
    // navigation instead of being a separate tab stop in each row.
    renderCell: ({ row, tabIndex }) => <TelLinkCell mobile={row.mobile} tabIndex={tabIndex} />,
  },
  {
    field: "registeredAt",
    headerName: "Registered",
    width: fontScaled(150),
    valueFormatter: (value: string) => formatDate(value),
  },
  {
    field: "latestScore",
    headerName: "Latest score",
    width: fontScaled(170),
    // The loose comparison covers both null and undefined. A score of 0 is a real score and is
    // shown with its band.
    valueFormatter: (value: number | null | undefined) =>
      value == null ? "None yet" : `${value} (${scoreBand(value).label})`,
  },
];

/** Patients by name (any part of it) or by mobile number (its digits from the start). */
export default function PatientSearchPage() {
  const { api, staff } = useSession();
  // Reception is not shown scores: the server sends none to it.
  const columns = can(staff, "seeClinicalRecord")
    ? COLUMNS
    : COLUMNS.filter((column) => column.field !== "latestScore");
  const [typed, setTyped] = useState("");
  // Empty means that there is nothing to search for, and the hint is shown.
  const [searched, setSearched] = useState("");
  // Changes only when the searched text or the api does, so keystrokes in the field leave the
  // grid's loader alone.
  const load = useCallback(
    (after: string | undefined) => api.searchPatients(searched, after),
    [api, searched],
  );

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Spaces alone trim to the empty string and bring the hint back. Submitting the same text
    // again leaves the state as it was.
    setSearched(typed.trim());
  };

  // The searched text is also the grid's key, so a new search mounts a new grid and no rows or
  // paging position carry over from the previous one.
  return (
    <>
      <PageHeading>Patients</PageHeading>
      <Paper sx={{ p: 2, mb: 2 }}>
        <Stack component="form" role="search" direction="row" spacing={2} onSubmit={submit}>
          <TextField
            label="Name or mobile number"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            sx={{ flex: 1, maxWidth: 480 }}
          />
          <Button type="submit" variant="contained">
            Search
          </Button>
        </Stack>
      </Paper>
      {searched === "" ? (
        <Typography color="text.secondary">
          Type a name, or a mobile number with or without spaces, and press Search.
        </Typography>
      ) : (
        <KeysetGrid<PatientSummary>
          key={searched}
          aria-label="Patients found"
          columns={columns}
          load={load}
          getRowId={(patient) => patient.id}
          onOpen={(patient) => navigate({ page: "patient", id: patient.id })}
          noRowsLabel="No patient matches."
        />
      )}
    </>
  );
}
