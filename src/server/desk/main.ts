import { runDesk } from "./cli";

// `npm run desk -- <command>`: the practice's own data, managed from a terminal.
const io = {
  out: (line: string) => console.log(line),
  err: (line: string) => console.error(line),
  env: process.env,
  cwd: process.cwd(),
};
process.exitCode = await runDesk(process.argv.slice(2), io);
