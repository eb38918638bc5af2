export function HomePage() {
  return <div style={{ padding: 16 }}>首页</div>;
}
