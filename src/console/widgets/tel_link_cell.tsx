import { Link } from "@mui/material";

/** A mobile number in a grid's cell: a tel: link that dials rather than opening the row. */
export function TelLinkCell(props: { mobile: string; tabIndex: -1 | 0 }) {
  return (
    <Link
      href={`tel:${props.mobile}`}
      tabIndex={props.tabIndex}
      onClick={(event) => event.stopPropagation()}
    >
      {props.mobile}
    </Link>
  );
}
