import { Link } from "@mui/material";

/**
 * A mobile number in a grid's cell: a tel: link that dials rather than opening the row. Darker
 * than other links, to hold 4.5:1 on the grey of a hovered or selected row too.
 */
export function TelLinkCell(props: { mobile: string; tabIndex: -1 | 0 }) {
  return (
    <Link
      href={`tel:${props.mobile}`}
      color="primary.dark"
      tabIndex={props.tabIndex}
      onClick={(event) => event.stopPropagation()}
    >
      {props.mobile}
    </Link>
  );
}
