// The chat list's place in the sidebar (folders and chats come with the chat list itself).
export function ChatNav(_props: { collapsed: boolean }) {
  return <div data-panel="chats" />;
}

export default ChatNav;
