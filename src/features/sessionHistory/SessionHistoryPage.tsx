export function SessionHistoryPage() {
  return null;
}
