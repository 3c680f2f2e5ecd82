// Settings of every page: loaded first, as a classic script, so each value is a
// global under its own name. GHost is replaced at build time (FIELD_GHOST).
var GHost = "";
var GProgramTitle = "Tarrow Drayo";
var TextWait = '<div class="textwait" style="text-align:center;padding:16px"><img src="images/loading.gif" alt="" width="32" height="32"><br>Processing ...</div>';
var LangInt = 1;
var GVersion = 2.4;
var GInApp = false;
var GDesktop = false;
var GUUID = "";
var GMessTime = 15000;
var GPhoto = GHost + "/photo/";
var GImage = "images/";

(function desktopTest() {
  var ua = String(navigator.userAgent || "").toLowerCase();
  var mobile = ua.indexOf("iphone") > 0 || ua.indexOf("ipad") > 0 || ua.indexOf("windows phone") > 0;
  if (!mobile && GInApp === false) GDesktop = true;
})();
