// A calm box for something the user should know before acting (amber), or a quiet status line.
export function NoticeBox({ children }: { children: React.ReactNode }) {
  return (
    <div className="notice-box" role="status">
      {children}
    </div>
  );
}
