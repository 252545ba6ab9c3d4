import { Button, Chip, Stack } from "@mui/material";
import { useState } from "react";
import type { InboxKind, Reviewed } from "../models/contract";
import { useSession } from "../session";
import { formatDateTime } from "../utils/dates";
import { errorMessage } from "../widgets/error_message";

/**
 * Who reviewed an upload or an answer, or the button that records it. The mark shown is the
 * record's, or else the one the review answered with (a second review keeps the first mark).
 */
export function ReviewStatus(props: {
  kind: InboxKind;
  id: number;
  reviewed: Reviewed;
  label: string;
  onReviewed: () => void;
  onFailure: (message: string) => void;
}) {
  const { api } = useSession();
  const [answered, setAnswered] = useState<Reviewed | undefined>();
  const [busy, setBusy] = useState(false);
  const mark = props.reviewed.reviewedAt != null ? props.reviewed : answered;
  if (mark?.reviewedAt != null) {
    return (
      <Chip
        size="small"
        variant="outlined"
        color="success"
        label={`Reviewed by ${mark.reviewedBy ?? "staff"}, ${formatDateTime(mark.reviewedAt)}`}
      />
    );
  }
  const review = async () => {
    setBusy(true);
    try {
      const item = await api.review(props.kind, props.id);
      setAnswered({ reviewedAt: item.reviewedAt, reviewedBy: item.reviewedBy });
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
