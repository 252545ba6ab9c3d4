import { Box, Button, Card, CircularProgress, Typography } from "@mui/material";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { placeholderImageUrl } from "../config/settings";
import { Doctor } from "../models/doctor_model";
import { useAppServices } from "../providers/app_services";
import { AuthProvider } from "../providers/auth_provider";
import { useApi } from "../providers/use_api";
import { useCloseScreen } from "../navigation";
import { useMessageBar } from "../toolkit/message_bar";
import { useStateRegistry } from "../toolkit/state_registry";
import { errorText } from "../utils/error_text";
import { asObject } from "../utils/json";
import { ScreenColumn } from "../widgets/screen_column";
import { TitleBar } from "../widgets/title_bar";
import { rem } from "../config/app_theme";

/** The doctor load: running, or ended with the list or with the failure that ended it. */
type DoctorsFuture =
  | { readonly state: "loading" }
  | { readonly state: "loaded"; readonly doctors: readonly Doctor[] }
  | { readonly state: "failed"; readonly error: unknown };

/** The practice's doctors, each with a "Book" button that asks for an appointment. */
export function DoctorListScreen() {
  const registry = useStateRegistry();
  const { platform } = useAppServices();
  const api = useApi();
  const messageBar = useMessageBar();
  const closeScreen = useCloseScreen();
  const [_doctorsFuture, setDoctorsFuture] = useState<DoctorsFuture>({ state: "loading" });
  const loadStarted = useRef(false);

  useEffect(() => {
    // Loaded once per opening of the screen, also under StrictMode's doubled effects.
    if (loadStarted.current) return;
    loadStarted.current = true;
    const _fetchDoctors = async () => {
      const list = await api().getDoctors();
      return list.map((element, index) =>
        Doctor.fromJson(asObject(element, `for doctor ${index + 1}`)),
      );
    };
    _fetchDoctors().then(
      (doctors) => setDoctorsFuture({ state: "loaded", doctors }),
      (error: unknown) => setDoctorsFuture({ state: "failed", error }),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the load runs once, at creation
  }, []);

  const _bookAppointment = async (doctor: Doctor) => {
    const { patientId } = registry.get(AuthProvider);
    const print = (line: string) => platform.debugConsole.print(line);
    if (patientId === undefined) {
      print("No appointment requested: the sign-in holds no patient id");
      return;
    }
    try {
      await api().submitBookAppointment(patientId, doctor.id);
    } catch (error) {
      // A refused request leaves the directory as it is; only the developer log hears of it.
      print(errorText(error));
      return;
    }
    messageBar.show("Doctor appointment requested successfully!");
    // Closes this directory only: after an earlier success has closed it, nothing else closes.
    closeScreen();
  };

  return (
    <>
      <TitleBar title="Our Doctors" onBack={() => closeScreen()} />
      <Box sx={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {_doctorsFuture.state === "loading" && (
          <Centred>
            <CircularProgress aria-label="Loading doctors" />
          </Centred>
        )}
        {_doctorsFuture.state === "failed" && (
          <Centred>
            <Typography>Error: {errorText(_doctorsFuture.error)}</Typography>
          </Centred>
        )}
        {_doctorsFuture.state === "loaded" && _doctorsFuture.doctors.length === 0 && (
          <Centred>
            <Typography>No doctors found.</Typography>
          </Centred>
        )}
        {_doctorsFuture.state === "loaded" && _doctorsFuture.doctors.length > 0 && (
          <ScreenColumn>
            <Box component="ul" aria-label="Doctors" sx={{ listStyle: "none", m: 0, p: 0 }}>
              {_doctorsFuture.doctors.map((doctor) => (
                <DoctorCard
                  key={doctor.id}
                  doctor={doctor}
                  onBook={() => void _bookAppointment(doctor)}
                />
              ))}
            </Box>
          </ScreenColumn>
        )}
      </Box>
    </>
  );
}

function Centred(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        p: 2,
      }}
    >
      {props.children}
    </Box>
  );
}

function DoctorCard(props: { doctor: Doctor; onBook: () => void }) {
  const { doctor } = props;
  const nameId = useId();
  return (
    // One row while the details fit beside the photo and the button, their longest word unbroken;
    // with large text the button, then the details, move onto rows of their own.
    <Card
      component="li"
      sx={{ m: 1, p: 2, display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}
    >
      <DoctorPhoto address={doctor.profilePhoto} />
      <Box
        sx={{
          flex: "1 1 0",
          minWidth: "min-content",
          ml: 1,
          display: "flex",
          flexDirection: "column",
          gap: 0.5,
        }}
      >
        <Typography id={nameId} component="h2" sx={{ fontSize: rem(18), fontWeight: 700 }}>
          {doctor.name}
        </Typography>
        <Typography>{doctor.education}</Typography>
        <Typography>Experience: {doctor.experience}</Typography>
        <Typography>Area: {doctor.area}</Typography>
      </Box>
      {/* Named "Book" like every card's button; the doctor's name tells them apart. */}
      <Button
        variant="contained"
        aria-describedby={nameId}
        onClick={props.onBook}
        sx={{ ml: "auto" }}
      >
        Book
      </Button>
    </Card>
  );
}

/** A round portrait 80 across; the bundled placeholder stands in for a missing or broken photo. */
function DoctorPhoto(props: { address: string | undefined }) {
  const [failed, setFailed] = useState(false);
  const source = props.address && !failed ? props.address : placeholderImageUrl;
  return (
    <Box
      component="img"
      src={source}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: 80, height: 80, flexShrink: 0, borderRadius: "50%", objectFit: "cover" }}
    />
  );
}
