/**
 * Cells of grids whose rows grow to fit their text (`getRowHeight` "auto") rather than cut it
 * short; an address or a time with no space in it breaks where it must.
 */
export const WRAPPING_CELLS = {
  "& .MuiDataGrid-cell": {
    py: 1,
    display: "flex",
    alignItems: "center",
    overflowWrap: "anywhere",
  },
} as const;
