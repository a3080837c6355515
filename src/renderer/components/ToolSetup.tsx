// The place of the deep-link tool installer in the frame; it installs nothing yet.
export function ToolSetup() {
  return null;
}

export default ToolSetup;
