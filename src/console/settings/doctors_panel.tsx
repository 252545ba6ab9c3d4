/*
 * Lists the doctors and lets staff reorder, edit, hide or show them and upload portraits. Row
 * actions go through act(), which runs the API call, shows a notice with the outcome and loads the
 * list again, so the rows come from the server and are not patched locally. Adding and editing go
 * through DoctorDialog instead, which makes its own call and reports back once the save has
 * worked.
 */
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import {
  Alert,
  Avatar,
  Button,
  Chip,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Stack,
} from "@mui/material";
import { useCallback, useRef, useState, type ChangeEvent } from "react";
import type { Doctor } from "../models/contract";
import { useSession } from "../session";
import { useLoaded } from "../utils/use_loaded";
import { errorMessage } from "../widgets/error_message";
import { Loading } from "../widgets/loading";
import { Section } from "../widgets/section";
import { DoctorDialog } from "./doctor_dialog";

/** The list with one doctor moved one place up (-1) or down (+1). */
export function moved(doctors: readonly Doctor[], index: number, by: -1 | 1): Doctor[] {
  // Works on a copy, because splice changes the array in place and the list passed in belongs to
  // the caller.
  const order = [...doctors];
  const [doctor] = order.splice(index, 1);
  // The index needs no correction for the removed item. With [A, B, C], index 0 and +1, removing A
  // leaves [B, C] and inserting at 1 gives [B, A, C]. Both index and index + by must lie inside
  // the list: a target of -1 would count from the end. The panel keeps to this by disabling "up"
  // on the first row and "down" on the last.
  order.splice(index + by, 0, doctor!);
  return order;
}

/** A button that opens the file chooser for a portrait; the server checks what is picked. */
function PortraitButton(props: { doctor: Doctor; onPicked: (file: File) => void }) {
  // The file input is hidden, so the visible button opens the chooser by clicking it through this
  // ref.
  const input = useRef<HTMLInputElement>(null);
  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    // Must be read before the value is cleared below, since clearing also empties the input's file
    // list. The File taken here stays usable.
    const file = event.target.files?.[0];
    // Picking the same file again must fire a change too.
    event.target.value = "";
    // The list can be empty, for example when a choice is cleared, and then there is nothing to
    // upload.
    if (file !== undefined) props.onPicked(file);
  };
  const label = props.doctor.portrait === null ? "Upload portrait" : "Replace portrait";
  return (
    <>
      <Button
        onClick={() => input.current?.click()}
        aria-label={`${label} of ${props.doctor.name}`}
      >
        {label}
      </Button>
      <input
        ref={input}
        type="file"
        accept="image/jpeg,image/png,image/webp,image/heic"
        hidden
        aria-hidden="true"
        tabIndex={-1}
        data-testid={`portrait-file-${props.doctor.id}`}
        onChange={picked}
      />
    </>
  );
}

/** The practice's doctors in the order patients see them, with their portraits. */
export function DoctorsPanel() {
  const { api } = useSession();
  // useCallback keeps the loader the same function between renders until api changes; an inline
  // arrow would be a new one on each render.
  const loaded = useLoaded(useCallback(() => api.doctors(), [api]));
  const doctors = loaded.value;
  // Undefined means the dialog is closed, {} opens it to add a doctor, and { doctor } opens it to
  // edit that one.
  const [editing, setEditing] = useState<{ doctor?: Doctor } | undefined>();
  const [notice, setNotice] = useState<{ error: boolean; text: string } | undefined>();

  // Clears the old notice first, so a message from an earlier action is not read as the result of
  // this one. Errors end here as a notice, which is why callers can drop the promise with void.
  const act = async (action: () => Promise<unknown>, success: string) => {
    setNotice(undefined);
    try {
      await action();
      setNotice({ error: false, text: success });
    } catch (error) {
      setNotice({ error: true, text: errorMessage(error) });
    }
    // Runs after a failure too, so the rows are brought back in line with what the server holds.
    loaded.reload();
  };

  // Called from rows, which exist only once the list is loaded, hence the non-null assertions. It
  // sends the ids of the complete list, not just the pair that changed places: with ids 4, 7, 9,
  // moving index 2 up sends [4, 9, 7].
  const move = (index: number, by: -1 | 1) => {
    const order = moved(doctors!, index, by);
    const name = doctors![index]!.name;
    void act(() => api.orderDoctors(order.map((doctor) => doctor.id)), `${name} moved.`);
  };

  // The portrait shown in the row changes through the reload in act(); the doctor returned by the
  // upload is not used.
  const uploadPortrait = (doctor: Doctor, file: File) =>
    void act(() => api.uploadPortrait(doctor.id, file), `${doctor.name}'s portrait is saved.`);

  return (
    <Section
      title="Doctors"
      action={
        <Button variant="contained" onClick={() => setEditing({})}>
          Add a doctor
        </Button>
      }
    >
      {loaded.error !== undefined && <Alert severity="error">{errorMessage(loaded.error)}</Alert>}
      {notice !== undefined && (
        <Alert severity={notice.error ? "error" : "success"} sx={{ mt: 2 }}>
          {notice.text}
        </Alert>
      )}
      {doctors === undefined && loaded.error === undefined && <Loading label="Loading doctors" />}
      <List aria-label="Doctors, in the order patients see them">
        {doctors?.map((doctor, index) => (
          <ListItem key={doctor.id} divider sx={{ flexWrap: "wrap", gap: 1 }}>
            <ListItemAvatar>
              <Avatar
                src={doctor.portrait ?? undefined}
                alt={`Portrait of ${doctor.name}`}
                sx={{ width: 56, height: 56, mr: 2 }}
              >
                {doctor.name.replace(/^Dr\.?\s*/, "").charAt(0)}
              </Avatar>
            </ListItemAvatar>
            <ListItemText
              primary={
                <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
                  <span>{doctor.name}</span>
                  {doctor.hidden && <Chip size="small" label="Hidden" />}
                </Stack>
              }
              secondary={`${doctor.area} · ${doctor.education} · ${doctor.experience}`}
              sx={{ minWidth: 220 }}
            />
            <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", flexWrap: "wrap" }}>
              <IconButton
                aria-label={`Move ${doctor.name} up`}
                disabled={index === 0}
                onClick={() => move(index, -1)}
              >
                <ArrowUpwardIcon />
              </IconButton>
              <IconButton
                aria-label={`Move ${doctor.name} down`}
                disabled={index === doctors.length - 1}
                onClick={() => move(index, 1)}
              >
                <ArrowDownwardIcon />
              </IconButton>
              <Button onClick={() => setEditing({ doctor })} aria-label={`Edit ${doctor.name}`}>
                Edit
              </Button>
              <PortraitButton doctor={doctor} onPicked={(file) => uploadPortrait(doctor, file)} />
              <Button
                aria-label={`${doctor.hidden ? "Show" : "Hide"} ${doctor.name}`}
                onClick={() =>
                  void act(
                    () => api.updateDoctor(doctor.id, { hidden: !doctor.hidden }),
                    doctor.hidden
                      ? `${doctor.name} is shown to patients again.`
                      : `${doctor.name} is hidden from patients.`,
                  )
                }
              >
                {doctor.hidden ? "Show" : "Hide"}
              </Button>
            </Stack>
          </ListItem>
        ))}
      </List>
      {editing !== undefined && (
        <DoctorDialog
          doctor={editing.doctor}
          onClose={() => setEditing(undefined)}
          onSaved={(doctor) => {
            // The save has already succeeded here, so there is no call left for act() to run.
            // Closing the dialog unmounts it, and the next opening starts from fresh fields.
            setEditing(undefined);
            setNotice({ error: false, text: `${doctor.name} is saved.` });
            loaded.reload();
          }}
        />
      )}
    </Section>
  );
}
