package app.rovanta.driver;

import android.Manifest;
import android.annotation.SuppressLint;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * What the background geolocation plugin does not ask for itself: the notification permission of
 * Android 13+, without which the tracker's foreground-service notification stays hidden; the
 * system's own dialog for exemption from battery optimisation (phones that optimise the app stop
 * its location service within minutes of the screen going off, and the tracker plugin only offers
 * the settings list); and the app's page in the system settings, where a driver mends a refusal.
 */
@CapacitorPlugin(
    name = "AppPermissions",
    permissions = {
        @Permission(alias = AppPermissionsPlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS })
    }
)
public class AppPermissionsPlugin extends Plugin {

    static final String NOTIFICATIONS = "notifications";

    // Before Android 13 notifications need no runtime permission: only the app's switch counts.
    private static boolean notificationsAreRuntimePermission() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU;
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        if (notificationsAreRuntimePermission()) {
            super.checkPermissions(call);
        } else {
            resolveNotifications(call);
        }
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (!notificationsAreRuntimePermission()) {
            resolveNotifications(call);
        } else if (getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            super.checkPermissions(call);
        } else {
            requestPermissionForAlias(NOTIFICATIONS, call, "notificationsResult");
        }
    }

    @PermissionCallback
    private void notificationsResult(PluginCall call) {
        super.checkPermissions(call);
    }

    private void resolveNotifications(PluginCall call) {
        JSObject result = new JSObject();
        boolean enabled = NotificationManagerCompat.from(getContext()).areNotificationsEnabled();
        result.put(NOTIFICATIONS, enabled ? "granted" : "denied");
        call.resolve(result);
    }

    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        call.resolve(ignoringResult());
    }

    /** Resolves once the driver has answered the system's dialog, with whether the app is now exempt. */
    // The permission is declared in the manifest; the prompt is what it exists for.
    @SuppressLint("BatteryLife")
    @PluginMethod
    public void requestBatteryExemption(PluginCall call) {
        if (isIgnoringOptimizations()) {
            call.resolve(ignoringResult());
            return;
        }
        try {
            Intent intent = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS);
            intent.setData(Uri.parse("package:" + getContext().getPackageName()));
            startActivityForResult(call, intent, "exemptionResult");
        } catch (Exception e) {
            call.reject("The battery optimisation prompt could not be shown", e);
        }
    }

    // The dialog's own result code says nothing reliable across makers; the power manager does.
    @ActivityCallback
    private void exemptionResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        call.resolve(ignoringResult());
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        try {
            Intent intent = new Intent(
                Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
                Uri.fromParts("package", getContext().getPackageName(), null)
            );
            getActivity().startActivity(intent);
            call.resolve();
        } catch (Exception e) {
            call.reject("The app's settings could not be opened", e);
        }
    }

    private JSObject ignoringResult() {
        JSObject result = new JSObject();
        result.put("ignoring", isIgnoringOptimizations());
        return result;
    }

    private boolean isIgnoringOptimizations() {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        return power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName());
    }
}
