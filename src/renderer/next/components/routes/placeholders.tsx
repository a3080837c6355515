// One-line stand-ins for the screens that are not built yet. A screen that lands replaces its line here with
// an import of the real screen in the route table, and leaves the README's list of missing screens.
function placeholder(name: string) {
  const Screen = () => <div data-screen={name}>{name}</div>;
  Screen.displayName = name;
  return Screen;
}

export const Register = placeholder('Register');
export const Account = placeholder('Account');
