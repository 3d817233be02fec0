/** What a process of the service does: answer requests, convert, or both (the default). */
export type Role = "api" | "worker" | "both";

export class ArgumentError extends Error {
  override name = "ArgumentError";
}

/** The role named by `--role <name>` or `--role=<name>`; throws on any other argument. */
export function roleFromArgs(args: readonly string[]): Role {
  let role: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--role") role = args[++i] ?? "";
    else if (arg.startsWith("--role=")) role = arg.slice("--role=".length);
    else
      throw new ArgumentError(`unknown argument ${JSON.stringify(arg)}; the one option is --role`);
  }
  if (role === undefined) return "both";
  if (role === "api" || role === "worker" || role === "both") return role;
  throw new ArgumentError(`--role must be api, worker or both, not ${JSON.stringify(role)}`);
}
