// Sign-in screen. Stands in until the verification flow lands: it names what it is for.

export function VerifyMobile() {
  return (
    <div style={{ padding: 16, color: '#fff', textAlign: 'center' }}>
      <h1 style={{ fontSize: 28 }}>Mer Volt</h1>
      <p style={{ color: 'rgba(255,255,255,.7)', fontSize: 18 }}>Enter your WhatsApp number</p>
    </div>
  );
}
