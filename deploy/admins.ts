// The administrator address list: accounts with these addresses are administrators whatever
// their profile says. Empty by default; set ADMIN_EMAILS to a comma-separated list.
export function adminEmailsFromEnv(env: NodeJS.ProcessEnv): string[] {
  return (env.ADMIN_EMAILS ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
}
