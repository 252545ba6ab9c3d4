import { Alert } from "@mui/material";
import {
  DataGrid,
  type GridColDef,
  type GridPaginationModel,
  type GridValidRowModel,
} from "@mui/x-data-grid";
import { useEffect, useState } from "react";
import type { Page } from "../models/contract";
import { errorMessage } from "./error_message";
import { WRAPPING_CELLS } from "./wrapping_cells";

export interface KeysetGridProps<T extends GridValidRowModel> {
  "aria-label": string;
  columns: GridColDef<T>[];
  /** One page after the given key (none: the first). Give the grid a new `key` to start over. */
  load: (after: string | undefined) => Promise<Page<T>>;
  getRowId: (row: T) => string | number;
  /** Opened by a click or by Enter on a row. */
  onOpen?: (row: T) => void;
  /** Raised by the owner to load the page shown again. */
  refresh?: number;
  onPageChange?: (page: number) => void;
  noRowsLabel: string;
  pageSize?: number;
}

/**
 * A Data Grid over a list the server pages by key: the key that starts each page seen so far is
 * kept, so "previous" goes back without offsets and "next" follows the last page's key.
 */
export function KeysetGrid<T extends GridValidRowModel>(props: KeysetGridProps<T>) {
  const { load, refresh, onPageChange } = props;
  const pageSize = props.pageSize ?? 25;
  const [page, setPage] = useState(0);
  const [starts, setStarts] = useState<(string | undefined)[]>([undefined]);
  const [shown, setShown] = useState<Page<T> | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  // Which request the rows and the failure answer: while it is not the one wanted, a load is on.
  const [settledFor, setSettledFor] = useState<string | undefined>();
  const after = starts[page];
  const wanted = `${page}/${refresh ?? 0}`;

  useEffect(() => {
    let current = true;
    load(after).then(
      (result) => {
        if (!current) return;
        setShown(result);
        setFailure(undefined);
        setSettledFor(wanted);
        setStarts((known) => [...known.slice(0, page + 1), result.next ?? undefined]);
      },
      (error: unknown) => {
        if (!current) return;
        setFailure(errorMessage(error));
        setSettledFor(wanted);
      },
    );
    return () => {
      current = false;
    };
  }, [load, after, page, wanted]);

  const changePage = (model: GridPaginationModel) => {
    setPage(model.page);
    onPageChange?.(model.page);
  };

  return (
    <>
      {failure !== undefined && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {failure}
        </Alert>
      )}
      <DataGrid<T>
        aria-label={props["aria-label"]}
        rows={shown?.items ?? []}
        columns={props.columns}
        getRowId={props.getRowId}
        loading={settledFor !== wanted}
        autoHeight
        getRowHeight={() => "auto"}
        disableColumnMenu
        disableColumnSorting
        disableRowSelectionOnClick
        hideFooterSelectedRowCount
        paginationMode="server"
        rowCount={-1}
        paginationMeta={{ hasNextPage: shown?.next != null }}
        paginationModel={{ page, pageSize }}
        onPaginationModelChange={changePage}
        pageSizeOptions={[pageSize]}
        // A list paged by key has no known length; the page's number is what there is to say.
        localeText={{
          noRowsLabel: props.noRowsLabel,
          paginationDisplayedRows: () => `Page ${page + 1}`,
        }}
        onRowClick={props.onOpen && ((params) => props.onOpen?.(params.row as T))}
        onCellKeyDown={(params, event) => {
          if (event.key !== "Enter" || props.onOpen === undefined) return;
          // A link or button in the cell acts for itself.
          if (event.target !== event.currentTarget) return;
          event.defaultMuiPrevented = true;
          props.onOpen(params.row as T);
        }}
        sx={{
          backgroundColor: "background.paper",
          "& .MuiDataGrid-row": { cursor: props.onOpen && "pointer" },
          ...WRAPPING_CELLS,
        }}
      />
    </>
  );
}
