import LockIcon from "@mui/icons-material/Lock";
import PhoneIcon from "@mui/icons-material/Phone";
import { Box, Button, Typography } from "@mui/material";
import { useState, type FormEvent } from "react";
import { rem, sizes } from "../config/app_theme";
import { AuthProvider } from "../providers/auth_provider";
import { useMessageBar } from "../toolkit/message_bar";
import type { PreparedScreen } from "../toolkit/navigator";
import { PAGE_TITLE_ATTRIBUTE } from "../toolkit/screen_title";
import { useNavigator, usePrefetchTabHost, useReplaceScreen } from "../navigation";
import { useStateRegistry } from "../toolkit/state_registry";
import { FormField } from "../widgets/form_field";

const LOGIN_FAILED = "Failed to login. Please try again.";

interface LoginErrors {
  mobile?: string;
  password?: string;
}

/** Checked only when "Login" is pressed; blanks count as text, nothing is trimmed. */
function validateLogin(mobile: string, password: string): LoginErrors {
  return {
    mobile: mobile === "" ? "Please enter your mobile number" : undefined,
    password: password === "" ? "Please enter your password" : undefined,
  };
}

export function LoginScreen() {
  const registry = useStateRegistry();
  const navigator = useNavigator();
  const replaceScreen = useReplaceScreen();
  const messageBar = useMessageBar();
  const [mobile, setMobile] = useState("");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<LoginErrors>({});
  // What the tab host opens with downloads once the patient starts on the form, so that Login
  // waits only for the sign-in. Fields filled without a focus (by a password manager, say) fetch
  // it on Login.
  const prefetchTabHost = usePrefetchTabHost();

  const _login = async (event: FormEvent) => {
    event.preventDefault();
    const found = validateLogin(mobile, password);
    setErrors(found);
    if (found.mobile || found.password) return;
    const auth = registry.get(AuthProvider);
    prefetchTabHost();
    // The sign-in tells when it has read its new token back, just before it checks it: the tab
    // host is then drawn out of sight, so that it shows at once when the check answers.
    let tabHost: PreparedScreen | undefined;
    const drawTabHostAhead = () => {
      if (auth.token !== undefined) tabHost ??= navigator.prepare("/main_wrapper");
    };
    auth.addListener(drawTabHostAhead);
    let signedIn = false;
    try {
      await auth.login(mobile, password);
      signedIn = auth.token !== undefined;
    } catch {
      // Told below, as a sign-in that gave no token.
    } finally {
      auth.removeListener(drawTabHostAhead);
    }
    if (signedIn) {
      replaceScreen(tabHost ?? "/main_wrapper");
      return;
    }
    if (tabHost !== undefined) navigator.discard(tabHost);
    messageBar.show(LOGIN_FAILED, { tone: "error" });
  };

  return (
    // One scrolling column: the form centred in the room left, "Version 0.1" below it, so with
    // large text or a short window the two stack up instead of overlapping.
    <Box sx={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column" }}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => void _login(event)}
        onFocus={(event) => {
          // Only a field: the title takes the focus whenever the screen opens.
          if (event.target instanceof HTMLInputElement) prefetchTabHost();
        }}
        sx={{ m: "auto", width: "100%", maxWidth: rem(sizes.columnWidth), px: 3, py: 3 }}
      >
        <Typography
          variant="h4"
          component="h1"
          color="primary"
          align="center"
          {...{ [PAGE_TITLE_ATTRIBUTE]: "Login" }}
        >
          Welcome Back!
        </Typography>
        <FormField
          sx={{ mt: "30px" }}
          label="Mobile Number"
          placeholder="Enter your mobile number"
          icon={<PhoneIcon />}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          value={mobile}
          onChange={setMobile}
          error={errors.mobile}
        />
        <FormField
          sx={{ mt: "20px" }}
          label="Password"
          placeholder="Enter your password"
          icon={<LockIcon />}
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
          error={errors.password}
        />
        <Button type="submit" variant="contained" fullWidth sx={{ mt: "30px", fontSize: rem(18) }}>
          Login
        </Button>
        <Button
          fullWidth
          sx={{ mt: "15px", color: "primary.main" }}
          onClick={() => void navigator.open("/register")}
        >
          Don&apos;t have an account? Register
        </Button>
      </Box>
      <Typography sx={{ mb: "20px", color: "grey.600" }} align="center" variant="body2">
        Version 0.1
      </Typography>
    </Box>
  );
}
