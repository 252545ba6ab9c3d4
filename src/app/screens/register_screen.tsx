/*
 * Collects a new patient's details and four photos, then registers and signs in the patient. Typed
 * text lives in one form object, and pressing Register checks it as a whole before the photos are
 * looked at. A valid form becomes a Patient, which goes to PatientProvider together with the
 * picked photos; on success AuthProvider logs in with the same number and password. The screen
 * then gives way to the main wrapper, or to the login screen if that login fails or yields no
 * token.
 */
import CakeIcon from "@mui/icons-material/Cake";
import EmailIcon from "@mui/icons-material/Email";
import LockIcon from "@mui/icons-material/Lock";
import LockResetIcon from "@mui/icons-material/LockReset";
import PersonIcon from "@mui/icons-material/Person";
import PhoneIcon from "@mui/icons-material/Phone";
import TransgenderIcon from "@mui/icons-material/Transgender";
import { Box, Button } from "@mui/material";
import { useState, type FormEvent } from "react";
import { Patient, REGISTERED_FROM_APP } from "../models/patient_model";
import { useCloseScreen, useNavigator, useReplaceScreen } from "../navigation";
import { useAppServices } from "../providers/app_services";
import { AuthProvider } from "../providers/auth_provider";
import { PatientProvider } from "../providers/patient_provider";
import { useMessageBar } from "../toolkit/message_bar";
import { useStateRegistry } from "../toolkit/state_registry";
import { ChoiceField } from "../widgets/choice_field";
import { FormField } from "../widgets/form_field";
import { PatientPhotoBlocks } from "../widgets/photo_block";
import { usePatientPhotos } from "../widgets/picked_photos";
import { ScreenColumn } from "../widgets/screen_column";
import { TitleBar } from "../widgets/title_bar";
import { rem } from "../config/app_theme";

/** The name this screen's photos come back under after Android ended the app mid-pick. */
const RESTORE_AS = "register";

/**
 * These are the labels shown; the chosen one is lower-cased before it is sent, so "Female" goes
 * out as "female".
 */
const GENDERS = ["Male", "Female", "Other"] as const;
/**
 * The error text in validateRegistration spells this number out, so both must change together.
 */
const MIN_PASSWORD_LENGTH = 6;

/**
 * Every field is text, age included, because each comes straight from an input; the empty string
 * means not filled in.
 */
interface RegistrationForm {
  name: string;
  email: string;
  mobile: string;
  age: string;
  gender: string;
  password: string;
  confirmPassword: string;
}

/**
 * A key is present exactly when its field has a problem, so an object with no keys means the form
 * may be sent.
 */
type RegistrationErrors = Partial<Record<keyof RegistrationForm, string>>;

const EMPTY_FORM: RegistrationForm = {
  name: "",
  email: "",
  mobile: "",
  age: "",
  gender: "",
  password: "",
  confirmPassword: "",
};

/** Checked only when "Register" is pressed; nothing is trimmed, so blanks count as text. */
function validateRegistration(form: RegistrationForm): RegistrationErrors {
  // Each field gets at most one message, because the length and match checks run just when the
  // field is not empty. "abc" entered in both password fields gives the length error alone;
  // "abcdef" with "abcdeg" gives the mismatch alone.
  const errors: RegistrationErrors = {};
  if (form.name === "") errors.name = "Please enter your name";
  if (form.email === "") errors.email = "Please enter your email";
  if (form.mobile === "") errors.mobile = "Please enter your mobile number";
  if (form.age === "") errors.age = "Please enter your age";
  if (form.gender === "") errors.gender = "Please select your gender";
  if (form.password === "") errors.password = "Please enter a password";
  else if (form.password.length < MIN_PASSWORD_LENGTH) {
    errors.password = "Password must be at least 6 characters long";
  }
  if (form.confirmPassword === "") errors.confirmPassword = "Please confirm your password";
  else if (form.confirmPassword !== form.password)
    errors.confirmPassword = "Passwords do not match";
  return errors;
}

export function RegisterScreen() {
  const registry = useStateRegistry();
  const { platform } = useAppServices();
  const navigator = useNavigator();
  const replaceScreen = useReplaceScreen();
  const close = useCloseScreen();
  const messageBar = useMessageBar();
  const [form, setForm] = useState(EMPTY_FORM);
  const [errors, setErrors] = useState<RegistrationErrors>({});
  const { photos, pick, complete } = usePatientPhotos(
    platform.imagePicker,
    platform.debugConsole,
    RESTORE_AS,
  );

  // Builds the props that tie one input to its form entry. The updater form of setForm merges into
  // the latest state, so two changes made before a render don't overwrite each other. An error
  // stays visible while the user types, until the next press of Register.
  const field = (key: keyof RegistrationForm) => ({
    value: form[key],
    onChange: (value: string) => setForm((current) => ({ ...current, [key]: value })),
    error: errors[key],
  });

  const _register = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the picked
    // photos.
    event.preventDefault();
    const found = validateRegistration(form);
    // Set even when nothing was found, so that messages from an earlier attempt disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Photos are checked after the fields, so a missing photo is reported once the text is in
    // order. Past this point complete holds all four picks, which the paths below rely on.
    if (complete === undefined) {
      messageBar.show("Please select all photos");
      return;
    }
    const patient = new Patient({
      name: form.name,
      email: form.email,
      mobile: form.mobile,
      age: form.age,
      gender: form.gender.toLowerCase(),
      password: form.password,
      status: REGISTERED_FROM_APP,
      fullFacePhoto: complete.fullFacePhoto.path,
      frontTeethPhoto: complete.frontTeethPhoto.path,
      upperTeethPhoto: complete.upperTeethPhoto.path,
      lowerTeethPhoto: complete.lowerTeethPhoto.path,
    });
    // The patient carries the photos' paths, while complete carries the picks themselves; both
    // come from the same set, so they agree.
    const reply = await registry.get(PatientProvider).createPatient(patient, complete);
    // A failed registration arrives here as undefined, not as an exception. The form keeps its
    // contents, so the user can try again.
    if (reply === undefined) {
      messageBar.show("Registration failed");
      return;
    }
    messageBar.show("Registration successful");
    platform.debugConsole.print(form.mobile);
    const auth = registry.get(AuthProvider);
    // From here on the patient exists, so a failed login must not look like a failed registration;
    // it leads to the login screen with a message that says so.
    try {
      await auth.login(form.mobile, form.password);
    } catch {
      _backToLogin();
      return;
    }
    // login can also finish without throwing and still leave no token, which is treated the same
    // way as an error.
    if (auth.token === undefined) _backToLogin();
    else replaceScreen("/main_wrapper");
  };

  // The patient is registered, so pressing Register again would register them twice: they sign
  // in on the login screen instead.
  const _backToLogin = () => {
    messageBar.show("Registration successful. Please log in.");
    navigator.resetTo("/login");
  };

  // noValidate switches off the browser's own checks, so validateRegistration alone decides what
  // is reported. The photo blocks are offered the camera as their one source.
  return (
    <>
      <TitleBar title="Register" onBack={() => close()} />
      <Box sx={{ flex: 1, overflowY: "auto", display: "flex", p: 2 }}>
        <ScreenColumn sx={{ my: "auto" }}>
          <Box
            component="form"
            noValidate
            onSubmit={(event) => void _register(event)}
            sx={{ display: "flex", flexDirection: "column", gap: 2 }}
          >
            <PatientPhotoBlocks
              photos={photos}
              sources={["camera"]}
              onPick={(photo, source) => void pick(photo, source)}
            />
            <FormField label="Name" icon={<PersonIcon />} autoComplete="name" {...field("name")} />
            <FormField
              label="Email"
              icon={<EmailIcon />}
              inputMode="email"
              autoComplete="email"
              {...field("email")}
            />
            <FormField
              label="Mobile Number"
              icon={<PhoneIcon />}
              inputMode="tel"
              autoComplete="tel"
              {...field("mobile")}
            />
            <FormField label="Age" icon={<CakeIcon />} inputMode="numeric" {...field("age")} />
            <ChoiceField
              label="Gender"
              icon={<TransgenderIcon />}
              options={GENDERS}
              {...field("gender")}
            />
            <FormField
              label="Password"
              icon={<LockIcon />}
              type="password"
              autoComplete="new-password"
              {...field("password")}
            />
            <FormField
              label="Confirm Password"
              icon={<LockResetIcon />}
              type="password"
              autoComplete="new-password"
              {...field("confirmPassword")}
            />
            <Button type="submit" variant="contained" fullWidth sx={{ fontSize: rem(18) }}>
              Register
            </Button>
            <Button fullWidth sx={{ color: "primary.main" }} onClick={() => close()}>
              Already have an account? Login
            </Button>
          </Box>
        </ScreenColumn>
      </Box>
    </>
  );
}
