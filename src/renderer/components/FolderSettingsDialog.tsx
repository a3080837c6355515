export function FolderSettingsDialog(_props: { open: boolean; setOpen: (open: boolean) => void }) { return null; }
export default FolderSettingsDialog;
