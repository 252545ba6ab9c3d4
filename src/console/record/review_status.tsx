import { Button, Chip, Stack } from "@mui/material";
import { useState } from "react";
import type { InboxKind, Reviewed } from "../models/contract";
import { useSession } from "../session";
import { formatDateTime } from "../utils/dates";
import { errorMessage } from "../widgets/error_message";

/** Who reviewed an upload or an answer, or the button that records it. */
export function ReviewStatus(props: {
  kind: InboxKind;
  id: number;
  reviewed: Reviewed;
  label: string;
  onReviewed: () => void;
  onFailure: (message: string) => void;
}) {
  const { api } = useSession();
  const [busy, setBusy] = useState(false);
  const { reviewedAt, reviewedBy } = props.reviewed;
  if (reviewedAt !== null) {
    return (
      <Chip
        size="small"
        variant="outlined"
        color="success"
        label={`Reviewed by ${reviewedBy ?? "staff"}, ${formatDateTime(reviewedAt)}`}
      />
    );
  }
  const review = async () => {
    setBusy(true);
    try {
      await api.review(props.kind, props.id);
      props.onReviewed();
    } catch (error) {
      props.onFailure(errorMessage(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
      <Chip size="small" label="Not yet reviewed" color="secondary" />
      <Button
        size="small"
        variant="outlined"
        loading={busy}
        onClick={() => void review()}
        aria-label={`Mark reviewed: ${props.label}`}
      >
        Mark reviewed
      </Button>
    </Stack>
  );
}
