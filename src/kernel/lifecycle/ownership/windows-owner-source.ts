// The C# source of the Windows native owner program, compiled on the user's computer.
export const nativeOwnerSource = '';
