/*
 * Lists the staff accounts and lets them be added, edited, disabled and re-enabled. The editing
 * state decides whether the dialog is open and for whom, and the notice state holds the outcome of
 * the latest change. The dialog makes its own server call and reports success through onSaved,
 * while disabling is done directly from the row. After a successful change the list is loaded
 * again rather than patched, so the grid shows what the server holds.
 */
import { Alert, Button, Chip, Stack, TextField } from "@mui/material";
import { DataGrid, type GridColDef } from "@mui/x-data-grid";
import { useCallback, useState } from "react";
import type { Role, Staff } from "../models/contract";
import { useSession } from "../session";
import { fontScaled } from "../utils/font_scaled";
import { useLoaded } from "../utils/use_loaded";
import { errorMessage } from "../widgets/error_message";
import { FormDialog } from "../widgets/form_dialog";
import { PageHeading } from "../widgets/page_heading";
import { ROLE_LABELS, RolePicker } from "../widgets/role_picker";
import { WRAPPING_CELLS } from "../widgets/wrapping_cells";

/**
 * A person exists only in the edit case, so the type rules out editing nobody. The page uses
 * undefined for a closed dialog.
 */
type Editing = { kind: "add" } | { kind: "edit"; person: Staff };

/**
 * One form for both adding and editing. The fields take their starting values once, when the
 * dialog mounts, so it must be mounted afresh for each person. The page does this by rendering it
 * only while something is being edited.
 */
function StaffDialog(props: {
  editing: Editing;
  onClose: () => void;
  onSaved: (message: string) => void;
}) {
  const { api } = useSession();
  // Undefined means adding. The branches below test this value rather than the kind.
  const existing = props.editing.kind === "edit" ? props.editing.person : undefined;
  const [email, setEmail] = useState("");
  const [name, setName] = useState(existing?.name ?? "");
  const [roles, setRoles] = useState<Role[]>(existing?.roles ?? []);
  const [password, setPassword] = useState("");

  // Errors are not caught here: a rejected call skips onSaved, so the dialog stays open, and the
  // rejection goes to FormDialog, which was given this function as onSubmit.
  const save = async () => {
    if (existing === undefined) {
      // The email and name are trimmed, while the password goes out as typed.
      const added = await api.addStaff({ email: email.trim(), name: name.trim(), roles, password });
      props.onSaved(`${added.name} can now sign in.`);
    } else {
      // Only the name and roles are sent. The email and password fields are not rendered when
      // editing, so their states are still empty and must stay out of this call.
      const saved = await api.updateStaff(existing.id, { name: name.trim(), roles });
      props.onSaved(`${saved.name} is saved.`);
    }
  };

  // The text fields are marked as required, but the role picker has no such mark, so ready stays
  // false until at least one role is chosen.
  return (
    <FormDialog
      title={existing === undefined ? "Add a staff member" : `Edit ${existing.name}`}
      submitLabel={existing === undefined ? "Add" : "Save"}
      onClose={props.onClose}
      onSubmit={save}
      ready={roles.length > 0}
    >
      {existing === undefined && (
        <TextField
          label="Email"
          type="email"
          required
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
      )}
      <TextField
        label="Name"
        required
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <RolePicker value={roles} onChange={setRoles} />
      {existing === undefined && (
        <TextField
          label="First password"
          type="password"
          autoComplete="new-password"
          required
          helperText="Tell it to them in person; they change it under My account."
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      )}
    </FormDialog>
  );
}

/** Staff accounts: add, edit roles, disable (which ends their sessions) and re-enable. */
export default function StaffPage() {
  const { api, staff: me } = useSession();
  const loaded = useLoaded(useCallback(() => api.staff(), [api]));
  const { value: people, reload } = loaded;
  const [editing, setEditing] = useState<Editing | undefined>();
  const [notice, setNotice] = useState<{ error: boolean; text: string } | undefined>();

  // Works in both directions, with disabled as the wanted new state. No dialog is open to show a
  // failure, so it is caught here and becomes an error notice; the list is reloaded only on
  // success.
  const setDisabled = async (person: Staff, disabled: boolean) => {
    try {
      // Sends the one field that changes, so an outdated row on screen cannot overwrite a name or
      // roles edited elsewhere.
      await api.updateStaff(person.id, { disabled });
      setNotice({
        error: false,
        text: disabled
          ? `${person.name} is disabled and signed out everywhere.`
          : `${person.name} can sign in again.`,
      });
      reload();
    } catch (error) {
      setNotice({ error: true, text: errorMessage(error) });
    }
  };

  // Built inside the component because the action cells use the signed-in person and the state
  // setters.
  const columns: GridColDef<Staff>[] = [
    { field: "name", headerName: "Name", flex: 1, minWidth: fontScaled(130) },
    { field: "email", headerName: "Email", flex: 1.3, minWidth: fontScaled(170) },
    {
      field: "roles",
      headerName: "Roles",
      width: fontScaled(190),
      // The chips may wrap onto several lines, which the grid's automatic row height makes room
      // for.
      renderCell: ({ row }) => (
        <Stack direction="row" spacing={0.5} useFlexGap sx={{ flexWrap: "wrap" }}>
          {row.roles.map((role) => (
            <Chip key={role} size="small" label={ROLE_LABELS[role]} />
          ))}
        </Stack>
      ),
    },
    {
      field: "disabled",
      headerName: "Status",
      width: fontScaled(90),
      // The flag can be absent, and anything but true counts as active. The button in the actions
      // column uses the same test, so label and status agree.
      valueFormatter: (value: boolean | undefined) => (value === true ? "Disabled" : "Active"),
    },
    {
      field: "actions",
      headerName: "Actions",
      width: fontScaled(180),
      sortable: false,
      // Each button follows the grid's tabIndex for keyboard navigation. Its accessible name
      // includes the person's name, since "Edit" alone would sound the same in every row.
      renderCell: ({ row, tabIndex }) => (
        <Stack direction="row" spacing={1}>
          <Button
            size="small"
            tabIndex={tabIndex}
            aria-label={`Edit ${row.name}`}
            onClick={() => setEditing({ kind: "edit", person: row })}
          >
            Edit
          </Button>
          {/* Disabling oneself would lock the practice out of its own console. */}
          {row.id !== me.id && (
            <Button
              size="small"
              tabIndex={tabIndex}
              color={row.disabled === true ? "primary" : "error"}
              aria-label={`${row.disabled === true ? "Re-enable" : "Disable"} ${row.name}`}
              onClick={() => void setDisabled(row, row.disabled !== true)}
            >
              {row.disabled === true ? "Re-enable" : "Disable"}
            </Button>
          )}
        </Stack>
      ),
    },
  ];

  // The grid shows its loading state only while there are neither rows nor an error. Without the
  // error check, a failed first load would look as if it were still running.
  return (
    <>
      <PageHeading
        actions={
          <Button variant="contained" onClick={() => setEditing({ kind: "add" })}>
            Add a staff member
          </Button>
        }
      >
        Staff
      </PageHeading>
      {loaded.error !== undefined && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {errorMessage(loaded.error)}
        </Alert>
      )}
      {notice !== undefined && (
        <Alert
          severity={notice.error ? "error" : "success"}
          sx={{ mb: 2 }}
          onClose={() => setNotice(undefined)}
        >
          {notice.text}
        </Alert>
      )}
      <DataGrid<Staff>
        aria-label="Staff"
        rows={people ?? []}
        columns={columns}
        loading={people === undefined && loaded.error === undefined}
        autoHeight
        getRowHeight={() => "auto"}
        disableColumnMenu
        disableRowSelectionOnClick
        hideFooter
        sx={{
          backgroundColor: "background.paper",
          ...WRAPPING_CELLS,
        }}
      />
      {editing !== undefined && (
        <StaffDialog
          editing={editing}
          onClose={() => setEditing(undefined)}
          onSaved={(text) => {
            // Unmounting the dialog also discards its typed values, including the password. The
            // notice lives in the page, so it outlasts the dialog.
            setEditing(undefined);
            setNotice({ error: false, text });
            reload();
          }}
        />
      )}
    </>
  );
}
