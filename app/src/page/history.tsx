export function HistoryPage() {
  return <div style={{ padding: 16 }}>文件</div>;
}
