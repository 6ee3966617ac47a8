// Invite & Earn page. Stands in until the referral page lands.
export function InviteScreen() {
  return <div style={{ color: '#fff', padding: 16 }}>Invite &amp; Earn page</div>;
}
