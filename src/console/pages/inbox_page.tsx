/*
 * Shows the inbox as a paged grid that can be filtered by kind and state, refreshes when the inbox
 * count changes and lets clinical items be marked reviewed. Two counters steer the grid: `refresh`
 * asks it to load again where it is, while `generation` is its `key` and replaces it with a new
 * one on page one. The grid reports its page back through `onPageChange`, and that decides whether
 * a changed count refreshes the list or only raises a notice. Which kinds can be chosen and
 * whether a review column appears follow from the staff member's permissions.
 */
import DoneAllOutlined from "@mui/icons-material/DoneAllOutlined";
import { Alert, Button, Chip, IconButton, Paper, Stack, Tooltip, Typography } from "@mui/material";
import type { GridColDef } from "@mui/x-data-grid";
import { useCallback, useState } from "react";
import { useInboxCount } from "../inbox_count";
import type { InboxItem, InboxKind, InboxState } from "../models/contract";
import { KIND_LABELS } from "../models/labels";
import { canReview, inboxKindsFor } from "../models/permissions";
import { navigate } from "../navigation/console_route";
import { useSession } from "../session";
import { fontScaled } from "../utils/font_scaled";
import { formatDateTime } from "../utils/dates";
import { errorMessage } from "../widgets/error_message";
import { KeysetGrid } from "../widgets/keyset_grid";
import { PageHeading } from "../widgets/page_heading";
import { SelectField } from "../widgets/select_field";
import { TelLinkCell } from "../widgets/tel_link_cell";

/**
 * The `Record` type makes a missing state a compile error. The order of the keys is also the order
 * of the choices in the State field.
 */
const STATE_LABELS: Record<InboxState, string> = {
  new: "Not yet handled",
  handled: "Handled",
  all: "All",
};

/**
 * "any" exists on this page alone; `load` turns it into `undefined` before the server is asked.
 */
type KindFilter = InboxKind | "any";

/** Rows a page of the inbox shows, and so asks the server for. */
const INBOX_PAGE_SIZE = 25;

export default function InboxPage() {
  const { staff, api } = useSession();
  const kinds = inboxKindsFor(staff);
  const [kind, setKind] = useState<KindFilter>("any");
  const [state, setState] = useState<InboxState>("new");
  // The number itself means nothing; raising it is the signal to the grid.
  const [refresh, setRefresh] = useState(0);
  const [page, setPage] = useState(0);
  // The grid starts over on page one whenever its key changes.
  const [generation, setGeneration] = useState(0);
  const [newArrived, setNewArrived] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const count = useInboxCount();
  // The count the list was last matched against. It starts at the current count, so mounting does
  // not count as a change.
  const [seenCount, setSeenCount] = useState(count);

  // A change in the count means items arrived or were handled elsewhere: the first page is
  // shown again at once; a later page is left alone and offers the newest.
  if (count !== seenCount) {
    // State is set during rendering, which React allows for a component's own state if a condition
    // ends it. This line is that end: on the repeat render both counts are equal, and without it
    // the component would render without stopping.
    setSeenCount(count);
    // A count going from undefined to 3 is just the first answer and is passed over. From 3 to 4
    // on page index 0 the list loads again; on index 1 the notice appears, so the rows being read
    // do not shift.
    if (seenCount !== undefined && count !== undefined) {
      if (page === 0) setRefresh((n) => n + 1);
      else setNewArrived(true);
    }
  }

  // A new kind or state gives a new function that asks with those values. The limit is the same
  // constant as the grid's `pageSize`, so the two cannot drift apart.
  const load = useCallback(
    (after: string | undefined) =>
      api.inbox({ kind: kind === "any" ? undefined : kind, state, after, limit: INBOX_PAGE_SIZE }),
    [api, kind, state],
  );

  const review = async (item: InboxItem) => {
    // Clears the message of an earlier failure before trying again. After a success the grid is
    // refreshed, not replaced, and after a failure the list is left as it is with the error above
    // it.
    setFailure(undefined);
    try {
      await api.review(item.kind, item.id);
      setRefresh((n) => n + 1);
    } catch (error) {
      setFailure(errorMessage(error));
    }
  };

  const columns: GridColDef<InboxItem>[] = [
    {
      field: "at",
      headerName: "When",
      width: fontScaled(130),
      valueFormatter: (value: string) => formatDateTime(value),
    },
    {
      field: "kind",
      headerName: "Kind",
      width: fontScaled(150),
      valueFormatter: (value: InboxKind) => KIND_LABELS[value],
    },
    {
      field: "patient",
      headerName: "Patient",
      flex: 1,
      minWidth: fontScaled(120),
      // The field holds an object, so the name is taken out as the cell's value.
      valueGetter: (_value, row) => row.patient.name,
    },
    {
      field: "mobile",
      headerName: "Mobile",
      width: fontScaled(140),
      valueGetter: (_value, row) => row.patient.mobile,
      // The grid hands each cell its `tabIndex`. Passing it on makes the link part of the grid's
      // own keyboard movement instead of a separate tab stop in each row.
      renderCell: ({ row, tabIndex }) => (
        <TelLinkCell mobile={row.patient.mobile} tabIndex={tabIndex} />
      ),
    },
    { field: "summary", headerName: "Summary", flex: 1.5, minWidth: fontScaled(140) },
    {
      field: "state",
      headerName: "State",
      width: fontScaled(100),
      renderCell: ({ row }) =>
        row.state === "new" ? (
          <Chip label="New" color="secondary" size="small" />
        ) : (
          <Chip label="Handled" size="small" variant="outlined" />
        ),
    },
  ];
  // Every item is new while the filter says so; the column tells them apart otherwise.
  const shown = state === "new" ? columns.filter((column) => column.field !== "state") : columns;
  // The column appears if at least one kind can be reviewed. Pushing onto `shown` is harmless even
  // when it is `columns` itself, because that array is built anew on each render.
  if (kinds.some((candidate) => canReview(staff, candidate))) {
    shown.push({
      field: "review",
      headerName: "Review",
      width: fontScaled(80),
      sortable: false,
      // The column being there is not enough: each row is checked for its own kind, and a handled
      // item gets an empty cell.
      renderCell: ({ row, tabIndex }) =>
        row.state === "new" && canReview(staff, row.kind) ? (
          <Tooltip title="Mark reviewed">
            <IconButton
              aria-label="Mark reviewed"
              color="primary"
              tabIndex={tabIndex}
              onClick={(event) => {
                // Keeps the click from reaching the row, where it could open the patient's record.
                event.stopPropagation();
                // Nothing waits for the promise, as `review` catches a failed call and shows it
                // itself.
                void review(row);
              }}
            >
              <DoneAllOutlined />
            </IconButton>
          </Tooltip>
        ) : null,
    });
  }

  // Used for a new filter and for the notice's button. `page` is reset along with the grid, or a
  // changed count would still be treated as if a later page were open.
  const startOver = () => {
    setNewArrived(false);
    setPage(0);
    setGeneration((n) => n + 1);
  };

  // Rows are identified by `key`, such as `problem_teeth:21`, which includes the kind, so equal
  // ids in two kinds do not clash. Opening a row goes to the patient's id, not the item's.
  return (
    <>
      <PageHeading>Inbox</PageHeading>
      <Paper sx={{ p: 2, mb: 2 }}>
        <Stack direction={{ xs: "column", sm: "row" }} spacing={2}>
          <SelectField<KindFilter>
            label="Kind"
            value={kind}
            choices={[
              { value: "any", label: "All kinds" },
              ...kinds.map((option) => ({ value: option, label: KIND_LABELS[option] })),
            ]}
            onChange={(chosen) => {
              // React applies these updates in one render, so the new grid mounts with the loader
              // for the new kind. Keeping the old grid would carry over page keys that belong to
              // the former list.
              setKind(chosen);
              startOver();
            }}
            minWidth={240}
          />
          <SelectField<InboxState>
            label="State"
            value={state}
            choices={(Object.keys(STATE_LABELS) as InboxState[]).map((option) => ({
              value: option,
              label: STATE_LABELS[option],
            }))}
            onChange={(chosen) => {
              setState(chosen);
              startOver();
            }}
          />
          <Typography sx={{ alignSelf: "center" }} color="text.secondary">
            Newest first. Arrow keys move between rows; Enter opens the patient's record.
          </Typography>
        </Stack>
      </Paper>
      {newArrived && (
        <Alert
          severity="info"
          sx={{ mb: 2 }}
          action={
            <Button color="inherit" onClick={startOver}>
              Show the newest
            </Button>
          }
        >
          New items have arrived.
        </Alert>
      )}
      {failure !== undefined && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {failure}
        </Alert>
      )}
      <KeysetGrid<InboxItem>
        key={generation}
        aria-label="Inbox"
        columns={shown}
        load={load}
        getRowId={(item) => item.key}
        onOpen={(item) => navigate({ page: "patient", id: item.patient.id })}
        refresh={refresh}
        onPageChange={setPage}
        noRowsLabel="Nothing here: every item is handled."
        pageSize={INBOX_PAGE_SIZE}
      />
    </>
  );
}
