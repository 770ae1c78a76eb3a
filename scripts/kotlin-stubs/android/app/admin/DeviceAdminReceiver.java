package android.app.admin;
public class DeviceAdminReceiver extends android.content.BroadcastReceiver {
  public DeviceAdminReceiver() {}
  public void onReceive(android.content.Context context, android.content.Intent intent) {}
}
