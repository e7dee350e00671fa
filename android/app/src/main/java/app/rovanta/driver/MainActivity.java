package app.rovanta.driver;

import android.content.Context;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.transistorsoft.locationmanager.adapter.BackgroundGeolocation;
import com.transistorsoft.locationmanager.adapter.callback.TSLocationCallback;
import com.transistorsoft.locationmanager.location.TSLocation;

public class MainActivity extends BridgeActivity {

    /**
     * Sends each position while the app runs, foreground or background: the web layer's events are
     * held back while its WebView is throttled, and arrive late, in a burst. Once the app is closed
     * the headless task takes over.
     */
    private TSLocationCallback positionReports;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(AppPermissionsPlugin.class);
        super.onCreate(savedInstanceState);
        final Context app = getApplicationContext();
        positionReports = new TSLocationCallback() {
            @Override
            public void onLocation(TSLocation position) {
                PositionReports.send(app, position);
            }

            @Override
            public void onError(Integer error) {
                // No position: nothing to send.
            }
        };
        BackgroundGeolocation.getInstance(app).onLocation(positionReports);
    }

    @Override
    public void onDestroy() {
        BackgroundGeolocation.getInstance(getApplicationContext())
                .removeListener(BackgroundGeolocation.EVENT_LOCATION, positionReports);
        super.onDestroy();
    }
}
