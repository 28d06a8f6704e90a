import Typography from "@mui/material/Typography";

export function LoginScreen() {
  return <Typography variant="h4">Driver Login</Typography>;
}
