/*
 * Shows the audit log as a paged grid under a filter form, with a link that exports it as CSV.
 * What the person enters is held in `fields` and has no effect until the form is submitted.
 * Submitting turns it into `filter`, from which both the grid's loader and the CSV address are
 * built, so the two ask for the same entries.
 */
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import { Button, Paper, Stack, TextField } from "@mui/material";
import type { GridColDef } from "@mui/x-data-grid";
import { useCallback, useState, type FormEvent } from "react";
import { AUDIT_ACTIONS, type AuditEntry, type AuditFilter } from "../models/contract";
import { consoleAddresses } from "../services/console_api";
import { useSession } from "../session";
import { fontScaled } from "../utils/font_scaled";
import { formatDateTime } from "../utils/dates";
import { useLoaded } from "../utils/use_loaded";
import { KeysetGrid } from "../widgets/keyset_grid";
import { PageHeading } from "../widgets/page_heading";
import { SelectField } from "../widgets/select_field";

/**
 * Kept outside the component because no column depends on its state, so the grid gets the same
 * array on every render.
 */
const COLUMNS: GridColDef<AuditEntry>[] = [
  {
    field: "at",
    headerName: "When",
    width: fontScaled(120),
    valueFormatter: (value: string) => formatDateTime(value),
  },
  { field: "actor", headerName: "Who", flex: 1, minWidth: fontScaled(120) },
  { field: "action", headerName: "What", width: fontScaled(150) },
  { field: "subject", headerName: "Subject", flex: 1, minWidth: fontScaled(120) },
  { field: "detail", headerName: "Detail", flex: 1, minWidth: fontScaled(120) },
  { field: "address", headerName: "From address", width: fontScaled(120) },
];

const ANY = "";

/** The append-only log of who saw or changed what, filtered, with a CSV of what is shown. */
export default function AuditLogPage() {
  const { api } = useSession();
  // `useCallback` keeps the loader the same function between renders while `api` stays the same.
  // Until the people are there the list is empty and the field offers just "Anyone".
  const loadStaff = useCallback(() => api.staff(), [api]);
  const people = useLoaded(loadStaff).value ?? [];
  const [fields, setFields] = useState({ staff: ANY, action: ANY, from: "", to: "" });
  const [filter, setFilter] = useState<AuditFilter>({});
  // Gets a new identity with each new filter. `after` is the key of the page to fetch, which the
  // grid supplies.
  const load = useCallback((after: string | undefined) => api.audit(filter, after), [api, filter]);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state.
    event.preventDefault();
    // Drops the fields left blank, so they do not reach the query. Choosing person 2 and a start
    // of 2025-03-01 gives `{ staff: "2", from: "2025-03-01" }`, with neither `action` nor `to`.
    const given = Object.entries(fields).filter(([, value]) => value !== "");
    setFilter(Object.fromEntries(given));
  };
  // Copies the other fields along, since setting state replaces the whole object.
  const set = (name: keyof typeof fields, value: string) => setFields({ ...fields, [name]: value });

  // The grid's `key` is the filter as text. A different filter therefore mounts a fresh grid,
  // which drops page keys that belonged to the old one; submitting the same values again keeps the
  // grid that is there.
  return (
    <>
      <PageHeading
        actions={
          <Button
            variant="outlined"
            startIcon={<FileDownloadOutlined />}
            href={consoleAddresses.auditCsv(filter)}
            download="audit-log.csv"
          >
            Export as CSV
          </Button>
        }
      >
        Audit log
      </PageHeading>
      <Paper sx={{ p: 2, mb: 2 }}>
        <Stack
          component="form"
          aria-label="Filter the log"
          direction="row"
          spacing={2}
          useFlexGap
          sx={{ flexWrap: "wrap" }}
          onSubmit={submit}
        >
          <SelectField
            label="Staff member"
            value={fields.staff}
            choices={[
              { value: ANY, label: "Anyone" },
              ...people.map((person) => ({ value: String(person.id), label: person.name })),
            ]}
            onChange={(chosen) => set("staff", chosen)}
          />
          <SelectField
            label="Action"
            value={fields.action}
            choices={[
              { value: ANY, label: "Any action" },
              ...AUDIT_ACTIONS.map((action) => ({ value: action, label: action })),
            ]}
            onChange={(chosen) => set("action", chosen)}
            minWidth={220}
          />
          {(["from", "to"] as const).map((name) => (
            <TextField
              key={name}
              label={name === "from" ? "From" : "To"}
              type="date"
              value={fields[name]}
              onChange={(event) => set(name, event.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          ))}
          <Button type="submit" variant="contained">
            Filter
          </Button>
        </Stack>
      </Paper>
      <KeysetGrid<AuditEntry>
        key={JSON.stringify(filter)}
        aria-label="Audit log"
        columns={COLUMNS}
        load={load}
        getRowId={(entry) => entry.id}
        noRowsLabel="Nothing in the log matches."
        pageSize={50}
      />
    </>
  );
}
