export function EntryRoomScreen() {
  return <div>Rooms</div>;
}
