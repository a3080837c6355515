// The lower panel of the sidebar on a mini-app's screen: empty.
export function AppNav(_props: { collapsed: boolean }) {
  return null;
}

export default AppNav;
