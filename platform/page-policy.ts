// The window's page carries its content security policy in a meta element;
// the shells write this run's policy into it as they serve the page, since the
// policy names origins that are settings of the run.

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*"\s*\/?>/gi;
// Nothing that would end the attribute or the element.
const UNSAFE_IN_ATTRIBUTE = /["<>&]/;

/** The page with its one policy element carrying `policy`; throws when the page has none or several. */
export function withPagePolicy(html: string, policy: string): string {
  const found = html.match(POLICY_META) ?? [];
  if (found.length !== 1) throw new Error(`the window's page holds ${found.length} content security policies, not one`);
  if (UNSAFE_IN_ATTRIBUTE.test(policy)) throw new Error("the window's content security policy holds a character its attribute cannot carry");
  return html.replace(POLICY_META, () => `<meta http-equiv="Content-Security-Policy" content="${policy}" />`);
}
