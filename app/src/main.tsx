import { createRoot } from "react-dom/client";

export function main(): void {
  createRoot(document.getElementById("root") as HTMLElement).render(<div>Velmo文档</div>);
}

main();
