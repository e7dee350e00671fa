package app.rovanta.driver;

import android.annotation.SuppressLint;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Asks Android, with its own dialog, to exempt the app from battery optimisation. Phones that
 * optimise the app stop its location service within minutes of the screen going off, and the
 * background geolocation plugin only offers the settings list, where a driver would have to find
 * the app by hand.
 */
@CapacitorPlugin(name = "BatteryOptimization")
public class BatteryOptimizationPlugin extends Plugin {

    @PluginMethod
    public void isIgnoring(PluginCall call) {
        JSObject result = new JSObject();
        result.put("ignoring", isIgnoringOptimizations());
        call.resolve(result);
    }

    // The permission is declared in the manifest; the prompt is what it exists for.
    @SuppressLint("BatteryLife")
    @PluginMethod
    public void requestExemption(PluginCall call) {
        if (isIgnoringOptimizations()) {
            call.resolve();
            return;
        }
        try {
            Intent intent = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS);
            intent.setData(Uri.parse("package:" + getContext().getPackageName()));
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
            call.resolve();
        } catch (Exception e) {
            call.reject("The battery optimisation prompt could not be shown", e);
        }
    }

    private boolean isIgnoringOptimizations() {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        return power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName());
    }
}
