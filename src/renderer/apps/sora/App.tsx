// The registered screen is a placeholder that shares the first mini-app's name.
export default function Leonardo() {
  return <div>Leonardo</div>;
}
