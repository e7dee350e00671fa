package app.rovanta.driver;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;

/**
 * Prints the URLs that the Android code's rule builds, for native/nativeProjects.test.ts to hold
 * against the web layer's. First line: the method, the path and the parameters. Then, for each
 * input line "baseUrl TAB loadId TAB latitude TAB longitude" (the load id as hex UTF-16 code units,
 * four digits each, the coordinates as the hex bits of a double, so nothing is lost on the way),
 * the URL, or "-" where none is built.
 */
public final class PositionReportUrlCheck {
    public static void main(String[] args) throws Exception {
        StringBuilder out = new StringBuilder();
        out.append(PositionReportUrl.METHOD).append(' ').append(PositionReportUrl.PATH);
        for (String param : PositionReportUrl.PARAMS) out.append(' ').append(param);
        out.append('\n');
        BufferedReader in =
                new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            if (line.isEmpty()) continue;
            String[] fields = line.split("\t", -1);
            StringBuilder loadId = new StringBuilder();
            for (int i = 0; i < fields[1].length(); i += 4) {
                loadId.append((char) Integer.parseInt(fields[1].substring(i, i + 4), 16));
            }
            double latitude = Double.longBitsToDouble(Long.parseUnsignedLong(fields[2], 16));
            double longitude = Double.longBitsToDouble(Long.parseUnsignedLong(fields[3], 16));
            String url = PositionReportUrl.build(fields[0], loadId.toString(), latitude, longitude);
            out.append(url == null ? "-" : url).append('\n');
        }
        System.out.print(out);
        System.out.flush();
    }
}
