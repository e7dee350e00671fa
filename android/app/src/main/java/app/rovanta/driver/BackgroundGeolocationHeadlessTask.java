package app.rovanta.driver;

import android.content.Context;
import com.transistorsoft.locationmanager.adapter.BackgroundGeolocation;
import com.transistorsoft.locationmanager.event.HeadlessEvent;
import org.greenrobot.eventbus.Subscribe;

/**
 * The tracker's events while the app is closed (swiped away, or not opened since a reboot), when
 * only the tracker's foreground service runs. The plugin looks this class up by name in the app's
 * package (with enableHeadless on) and hands it each event.
 *
 * <p>Each position goes to the backend as the open app's would. A tracker found running while
 * nobody is signed in (a sign-out whose stop failed) is stopped: the phone is never tracked signed
 * out.
 */
public class BackgroundGeolocationHeadlessTask {

    @Subscribe
    public void onHeadlessTask(HeadlessEvent event) {
        Context context = event.getContext();
        String name = event.getName();
        if (!PositionReports.signedIn(context)) {
            if (BackgroundGeolocation.EVENT_LOCATION.equals(name)
                    || BackgroundGeolocation.EVENT_BOOT.equals(name)) {
                BackgroundGeolocation.getInstance(context).stop();
            }
            return;
        }
        if (BackgroundGeolocation.EVENT_LOCATION.equals(name)) {
            PositionReports.send(context, event.getLocationEvent());
        }
    }
}
