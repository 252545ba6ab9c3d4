// The floor page: the least a React + MUI sign-in page can load (an app bar, two text fields and
// a button), built by the same Vite. The app's own figures are measured against it.
import { AppBar, Box, Button, TextField, Toolbar, Typography } from "@mui/material";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function FloorSignIn() {
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Sign in
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="form" sx={{ p: 3, display: "grid", gap: 2 }}>
        <TextField label="Mobile number" type="tel" />
        <TextField label="Password" type="password" />
        <Button variant="contained" type="submit">
          Login
        </Button>
      </Box>
    </>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <FloorSignIn />
    </StrictMode>,
  );
}
