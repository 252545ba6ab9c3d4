/*
 * Loads the learning links and offers them in a form with an optional framed preview per link.
 * Edits stay in the form until they are submitted, and isWebAddress() decides whether an address
 * can be previewed or saved. After a save, the server's answer replaces the loaded value in the
 * panel.
 */
import { Alert, Box, Button, Link, Stack, TextField, Typography } from "@mui/material";
import { useCallback, useState, type FormEvent } from "react";
import type { LearningLinks } from "../models/contract";
import { useSession } from "../session";
import { useLoaded } from "../utils/use_loaded";
import { Section } from "../widgets/section";
import { errorMessage } from "../widgets/error_message";
import { Loading } from "../widgets/loading";
import { useAction } from "../utils/use_action";

/**
 * Drives both the validity check and the fields, so a link added here gets both.
 */
const LINKS: [keyof LearningLinks, string][] = [
  ["podcast_url", "Podcast"],
  ["videos_url", "Videos"],
  ["infographics_url", "Infographics"],
  ["articles_url", "Articles"],
];

/**
 * Learning links are http or https addresses, or a path of the server's own pages (/learn/…,
 * as the defaults are stored); anything else could run script in the app.
 */
export function isWebAddress(text: string): boolean {
  // Accepts one leading slash not followed by "/" or "\", with no white space after it. Browsers
  // read "//host" and "/\host" as another site, not as a path; "/learn/podcast" passes.
  if (/^\/(?![/\\])\S*$/.test(text)) return true;
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Puts the address straight into a frame and a link, so the caller must have passed it through
 * isWebAddress() first.
 */
function LinkPreview(props: { label: string; address: string }) {
  return (
    <Box sx={{ mt: 1 }}>
      <Box
        component="iframe"
        title={`Preview of ${props.label}`}
        src={props.address}
        // The page is shown, not trusted: in its own opaque origin it cannot reach the console.
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        sx={{ width: "100%", height: 220, border: 1, borderColor: "grey.400", borderRadius: 1 }}
      />
      <Typography variant="body2">
        A site that refuses to be framed shows blank here:{" "}
        <Link href={props.address} target="_blank" rel="noopener noreferrer">
          open {props.label} in a new tab
        </Link>
        .
      </Typography>
    </Box>
  );
}

function LinksForm(props: { saved: LearningLinks; onSaved: (links: LearningLinks) => void }) {
  const { api } = useSession();
  // Copied on the first render only; later changes to props.saved do not overwrite what is being
  // typed.
  const [links, setLinks] = useState(props.saved);
  // Holds the link's name, not its address, so at most one preview is open and it follows the text
  // as it is edited.
  const [previewed, setPreviewed] = useState<keyof LearningLinks | undefined>();
  const [saved, setSaved] = useState(false);
  const action = useAction();
  const invalid = LINKS.some(([name]) => !isWebAddress(links[name]));

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    if (invalid) return;
    // Removes the earlier success message, so it does not stand beside a failure of this attempt.
    setSaved(false);
    void action.run(async () => {
      // A rejected call leaves here before setSaved(true), so the success message appears only
      // after the server has accepted the links.
      props.onSaved(await api.saveLearningLinks(links));
      setSaved(true);
    });
  };

  return (
    <Stack component="form" spacing={2} onSubmit={submit} aria-label="Learning links">
      {LINKS.map(([name, label]) => {
        const address = links[name];
        // An open preview disappears while its address is invalid and comes back once it is valid
        // again, because previewed keeps the name.
        const valid = isWebAddress(address);
        return (
          <Box key={name}>
            <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
              <TextField
                label={label}
                required
                fullWidth
                value={address}
                error={!valid}
                helperText={
                  valid
                    ? " "
                    : "An address starting with http:// or https://, or a path such as /learn/podcast"
                }
                onChange={(event) => setLinks({ ...links, [name]: event.target.value })}
              />
              <Button
                variant="outlined"
                disabled={!valid}
                aria-expanded={previewed === name}
                onClick={() => setPreviewed(previewed === name ? undefined : name)}
                sx={{ flexShrink: 0, mt: 0.25 }}
              >
                {previewed === name ? `Hide preview of ${label}` : `Preview ${label}`}
              </Button>
            </Stack>
            {previewed === name && valid && <LinkPreview label={label} address={address} />}
          </Box>
        );
      })}
      {saved && <Alert severity="success">The learning links are saved.</Alert>}
      {action.failure !== undefined && <Alert severity="error">{action.failure}</Alert>}
      <Stack direction="row">
        <Button type="submit" variant="contained" loading={action.busy} disabled={invalid}>
          Save the links
        </Button>
      </Stack>
    </Stack>
  );
}

/** The four learning links the app opens, each with a preview of the page it names. */
export function LearningLinksPanel() {
  const { api } = useSession();
  // The form is mounted only when a value exists, which it needs because it copies the saved links
  // once, on mounting.
  const loaded = useLoaded(useCallback(() => api.learningLinks(), [api]));
  return (
    <Section title="Learning links">
      {loaded.error !== undefined && <Alert severity="error">{errorMessage(loaded.error)}</Alert>}
      {loaded.value === undefined ? (
        loaded.error === undefined && <Loading label="Loading the learning links" />
      ) : (
        <LinksForm saved={loaded.value} onSaved={(links) => loaded.replace(() => links)} />
      )}
    </Section>
  );
}
