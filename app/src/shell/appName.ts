// The name the platform starts the app under, and the name people see.
export const appName = {
  name: 'diravizizoderuzad',
  displayName: 'the velloran',
} as const;
