// The place of the application sidebar beside the routed screen; it is drawn empty for now.
export function AppSidebar() {
  return null;
}

export default AppSidebar;
