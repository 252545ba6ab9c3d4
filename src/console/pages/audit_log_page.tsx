import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import { Button, Paper, Stack, TextField } from "@mui/material";
import type { GridColDef } from "@mui/x-data-grid";
import { useCallback, useState, type FormEvent } from "react";
import type { AuditEntry, AuditFilter } from "../models/contract";
import { consoleAddresses } from "../services/console_api";
import { useSession } from "../session";
import { formatDateTime } from "../utils/dates";
import { KeysetGrid } from "../widgets/keyset_grid";
import { PageHeading } from "../widgets/page_heading";

const COLUMNS: GridColDef<AuditEntry>[] = [
  {
    field: "at",
    headerName: "When",
    width: 180,
    valueFormatter: (value: string) => formatDateTime(value),
  },
  {
    field: "staff",
    headerName: "Who",
    flex: 1,
    minWidth: 170,
    valueGetter: (_value, row) =>
      row.staff === null ? "Not signed in" : `${row.staff.name} (${row.staff.email})`,
  },
  { field: "action", headerName: "What", width: 210 },
  { field: "subject", headerName: "Subject", flex: 1, minWidth: 170 },
  { field: "address", headerName: "From address", width: 150 },
];

/** The day's first or last moment in the browser's time zone, as the server compares them. */
function dayBound(date: string, end: boolean): string | undefined {
  if (date === "") return undefined;
  const moment = new Date(`${date}T${end ? "23:59:59.999" : "00:00:00"}`);
  return moment.toISOString();
}

/** The append-only log of who saw or changed what, filtered, with a CSV of what is shown. */
export default function AuditLogPage() {
  const { api } = useSession();
  const [fields, setFields] = useState({ staff: "", action: "", from: "", to: "" });
  const [filter, setFilter] = useState<AuditFilter>({});
  const load = useCallback((after: string | undefined) => api.audit(filter, after), [api, filter]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setFilter({
      staff: fields.staff.trim() || undefined,
      action: fields.action.trim() || undefined,
      from: dayBound(fields.from, false),
      to: dayBound(fields.to, true),
    });
  };
  const field = (name: keyof typeof fields, label: string, type = "text") => (
    <TextField
      label={label}
      type={type}
      value={fields[name]}
      onChange={(event) => setFields({ ...fields, [name]: event.target.value })}
      slotProps={type === "date" ? { inputLabel: { shrink: true } } : undefined}
    />
  );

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
          {field("staff", "Staff member")}
          {field("action", "Action")}
          {field("from", "From", "date")}
          {field("to", "To", "date")}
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
