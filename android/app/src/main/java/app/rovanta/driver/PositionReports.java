package app.rovanta.driver;

import android.content.Context;
import android.content.SharedPreferences;
import android.location.Location;
import com.transistorsoft.locationmanager.adapter.BackgroundGeolocation;
import com.transistorsoft.locationmanager.location.TSLocation;
import java.io.IOException;
import java.util.concurrent.TimeUnit;
import okhttp3.Call;
import okhttp3.Callback;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;

/**
 * Sends each of the tracker's positions to the backend from the app's native side, at the moment
 * of the fix, whether the app's web layer runs, sleeps in the background or is gone (swiped away,
 * or not yet opened since a reboot). The web layer sends none on Android.
 *
 * <p>What to send is read from Capacitor Preferences' own storage, where the app's store writes:
 * the backend's origin, whether the signed-in app holds a load, and that load's id. The request is
 * the web layer's own: the same URL (PositionReportUrl), method and header, no body; it is not
 * waited for, and a failure is dropped, as the web layer drops it.
 */
final class PositionReports {
    /** Capacitor Preferences' storage (its default group). */
    static final String STORE = "CapacitorStorage";
    /** The store keys the app writes for this (src/shell/storeKeys.ts). */
    static final String BASE_URL_KEY = "reportBaseUrl";
    static final String LOAD_HELD_KEY = "reportLoadHeld";
    static final String LOAD_ID_KEY = "reportLoadId";
    /** "true" while a driver is signed in. */
    static final String SESSION_KEY = "currentSession";

    /** The web layer's limit for a request with no time-out of its own. */
    private static final long CLIENT_TIMEOUT_MS = 30_000;
    private static final OkHttpClient CLIENT =
            new OkHttpClient.Builder().callTimeout(CLIENT_TIMEOUT_MS, TimeUnit.MILLISECONDS).build();
    private static final RequestBody NO_BODY = RequestBody.create(null, new byte[0]);

    /**
     * The last position sent. The tracker hands a position both to its listeners and, once the app
     * is closed, to the headless task; each is sent once.
     */
    private static String lastSentUuid;

    private PositionReports() {}

    /** Sends the position, if it is one the web layer would send. Never throws. */
    static void send(Context context, TSLocation position) {
        try {
            if (position == null || position.isSample()) return;
            SharedPreferences store = store(context);
            if (!"true".equals(store.getString(LOAD_HELD_KEY, null))) {
                // No load: nothing is sent, and the GPS is let go until the phone moves (with stop
                // detection off the tracker would otherwise stay in its moving state for good).
                if (position.getIsMoving()) BackgroundGeolocation.getInstance(context).changePace(false);
                return;
            }
            Location fix = position.getLocation();
            if (fix == null) return;
            String url = PositionReportUrl.build(store.getString(BASE_URL_KEY, null),
                    store.getString(LOAD_ID_KEY, null), fix.getLatitude(), fix.getLongitude());
            if (url == null || !firstTime(position.getUUID())) return;
            Request request = new Request.Builder()
                    .url(url)
                    .method(PositionReportUrl.METHOD, NO_BODY)
                    // The web layer's one header: no cached answer is ever taken for a request.
                    .header("Cache-Control", "no-store")
                    .build();
            CLIENT.newCall(request).enqueue(DROP_ANSWER);
        } catch (RuntimeException dropped) {
            // A report that cannot be sent is dropped, as the web layer drops a failed one.
        }
    }

    /** Whether a driver is signed in, as the app's store says. */
    static boolean signedIn(Context context) {
        return "true".equals(store(context).getString(SESSION_KEY, null));
    }

    private static SharedPreferences store(Context context) {
        return context.getApplicationContext().getSharedPreferences(STORE, Context.MODE_PRIVATE);
    }

    private static synchronized boolean firstTime(String uuid) {
        if (uuid != null && uuid.equals(lastSentUuid)) return false;
        lastSentUuid = uuid;
        return true;
    }

    private static final Callback DROP_ANSWER = new Callback() {
        @Override
        public void onFailure(Call call, IOException e) {
            // Dropped: the next position makes the next report.
        }

        @Override
        public void onResponse(Call call, Response response) {
            response.close();
        }
    };
}
