/**
 * The browser's status of a permission, asked for once per page. A status object follows
 * later changes by itself, and Chromium keeps every status a query returned alive while
 * the page lives (it listens for changes on its behalf), so a query per use would keep one
 * more object each time: the conversation asks for two on every opening.
 */
const asked = new WeakMap<Permissions, Map<PermissionName, Promise<PermissionStatus>>>();

export function permissionStatus(
  name: PermissionName,
  permissions: Permissions | undefined = (navigator as Partial<Navigator>).permissions,
): Promise<PermissionStatus> {
  if (!permissions) return Promise.reject(new Error('권한 상태를 알 수 없습니다'));
  let statuses = asked.get(permissions);
  if (!statuses) {
    statuses = new Map();
    asked.set(permissions, statuses);
  }
  const known = statuses.get(name);
  if (known) return known;
  let status: Promise<PermissionStatus>;
  try {
    status = permissions.query({ name });
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  statuses.set(name, status);
  // A browser that cannot tell this permission is asked again next time.
  status.catch(() => {
    if (statuses.get(name) === status) statuses.delete(name);
  });
  return status;
}
