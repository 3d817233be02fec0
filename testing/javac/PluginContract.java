package norvane.javac;

import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.Plugin;
import com.sun.source.util.TaskEvent;
import com.sun.source.util.TaskListener;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import java.io.IOException;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeMap;
import javax.lang.model.element.AnnotationMirror;
import javax.lang.model.element.AnnotationValue;
import javax.lang.model.element.Element;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.Modifier;
import javax.lang.model.element.TypeElement;
import javax.lang.model.element.VariableElement;
import javax.lang.model.type.TypeKind;
import javax.lang.model.type.TypeMirror;
import javax.lang.model.util.Types;

/**
 * A javac plugin that writes, as JSON, what each Capacitor plugin of the app's sources takes
 * and answers, read from the attributed code: per public @PluginMethod (with the helpers,
 * lambdas and permission or activity callbacks it reaches) the keys read from the call and
 * their types, the keys read inside the objects of its arrays, the parameter each index of
 * an array read goes to, and the keys put in its answers with their types; and the plugin
 * classes an activity registers.
 *
 * Argument: out=/path/of/the/contract.json.
 */
public final class PluginContract implements Plugin {
    @Override
    public String getName() {
        return "PluginContract";
    }

    /** What one method's own code does; its reach adds the methods it calls. */
    private static final class Facts {
        final Map<String, String> reads = new TreeMap<>();
        final Map<String, String> nested = new TreeMap<>();
        final Map<String, String> tuples = new TreeMap<>();
        final Map<String, String> results = new TreeMap<>();
        final Set<String> reaches = new LinkedHashSet<>();
        /** Strings the code names: a callback named so is reached through a request. */
        final Set<String> named = new LinkedHashSet<>();
    }

    private final Map<String, Map<String, Object>> plugins = new TreeMap<>();
    private final List<String> registered = new ArrayList<>();

    @Override
    public void init(JavacTask task, String... args) {
        String out = "";
        for (String arg : args) if (arg.startsWith("out=")) out = arg.substring("out=".length());
        final String target = out;
        final Trees trees = Trees.instance(task);
        final Types types = task.getTypes();
        task.addTaskListener(new TaskListener() {
            @Override
            public void finished(TaskEvent event) {
                if (event.getKind() == TaskEvent.Kind.ANALYZE) read(trees, types, event.getCompilationUnit());
                if (event.getKind() == TaskEvent.Kind.GENERATE) write(target);
            }
        });
    }

    private void read(final Trees trees, final Types types, final CompilationUnitTree unit) {
        new TreePathScanner<Void, Void>() {
            @Override
            public Void visitClass(ClassTree tree, Void nothing) {
                TypeElement type = (TypeElement) trees.getElement(getCurrentPath());
                String name = annotationValue(type, "com.getcapacitor.annotation.CapacitorPlugin", "name");
                if (name != null) plugins.put(type.getQualifiedName().toString(), plugin(trees, types, unit, getCurrentPath(), name));
                return super.visitClass(tree, nothing);
            }

            @Override
            public Void visitMethodInvocation(MethodInvocationTree tree, Void nothing) {
                Element method = trees.getElement(getCurrentPath());
                if (method != null && method.getSimpleName().contentEquals("registerPlugin")
                        && ((TypeElement) method.getEnclosingElement()).getQualifiedName().contentEquals("com.getcapacitor.BridgeActivity")
                        && tree.getArguments().size() == 1
                        && tree.getArguments().get(0) instanceof MemberSelectTree) {
                    MemberSelectTree literal = (MemberSelectTree) tree.getArguments().get(0);
                    Element registeredClass = trees.getElement(new TreePath(getCurrentPath(), literal.getExpression()));
                    if (registeredClass instanceof TypeElement) registered.add(((TypeElement) registeredClass).getQualifiedName().toString());
                }
                return super.visitMethodInvocation(tree, nothing);
            }
        }.scan(unit, null);
    }

    private Map<String, Object> plugin(Trees trees, Types types, CompilationUnitTree unit, TreePath classPath, String name) {
        final Map<String, Facts> facts = new LinkedHashMap<>();
        final Set<String> published = new LinkedHashSet<>();
        final Set<String> callbacks = new LinkedHashSet<>();
        ClassTree classTree = (ClassTree) classPath.getLeaf();
        for (com.sun.source.tree.Tree member : classTree.getMembers()) {
            if (!(member instanceof MethodTree)) continue;
            TreePath path = new TreePath(classPath, member);
            ExecutableElement method = (ExecutableElement) trees.getElement(path);
            String methodName = method.getSimpleName().toString();
            if (annotated(method, "com.getcapacitor.PluginMethod") && method.getModifiers().contains(Modifier.PUBLIC)) published.add(methodName);
            if (annotated(method, "com.getcapacitor.annotation.PermissionCallback") || annotated(method, "com.getcapacitor.annotation.ActivityCallback")) {
                callbacks.add(methodName);
            }
            Facts own = facts.computeIfAbsent(methodName, k -> new Facts());
            scanMethod(trees, types, path, own);
        }
        Map<String, Object> methods = new TreeMap<>();
        for (String method : published) {
            Facts all = new Facts();
            reach(method, facts, callbacks, all, new LinkedHashSet<String>());
            Map<String, Object> entry = new LinkedHashMap<>();
            entry.put("reads", all.reads);
            entry.put("nested", all.nested);
            entry.put("tuples", all.tuples);
            entry.put("results", all.results);
            methods.put(method, entry);
        }
        Map<String, Object> plugin = new LinkedHashMap<>();
        plugin.put("name", name);
        plugin.put("methods", methods);
        return plugin;
    }

    private static void reach(String method, Map<String, Facts> facts, Set<String> callbacks, Facts into, Set<String> seen) {
        if (!seen.add(method)) return;
        Facts own = facts.get(method);
        if (own == null) return;
        into.reads.putAll(own.reads);
        into.nested.putAll(own.nested);
        into.tuples.putAll(own.tuples);
        into.results.putAll(own.results);
        for (String next : own.reaches) reach(next, facts, callbacks, into, seen);
        for (String next : own.named) {
            if (callbacks.contains(next)) reach(next, facts, callbacks, into, seen);
        }
    }

    private static void scanMethod(final Trees trees, final Types types, TreePath method, final Facts own) {
        new TreePathScanner<Void, Void>() {
            @Override
            public Void visitMethodInvocation(MethodInvocationTree tree, Void nothing) {
                Element called = trees.getElement(getCurrentPath());
                if (called instanceof ExecutableElement) {
                    ExecutableElement executable = (ExecutableElement) called;
                    own.reaches.add(executable.getSimpleName().toString());
                    tuples(trees, getCurrentPath(), tree.getArguments(), executable);
                    String owner = ((TypeElement) executable.getEnclosingElement()).getQualifiedName().toString();
                    String name = executable.getSimpleName().toString();
                    String key = stringArgument(tree);
                    if (key != null && tree.getMethodSelect() instanceof MemberSelectTree) {
                        ExpressionTree receiver = ((MemberSelectTree) tree.getMethodSelect()).getExpression();
                        String receiverType = typeName(trees, new TreePath(getCurrentPath(), receiver));
                        if (owner.equals("com.getcapacitor.PluginCall") && name.startsWith("get")) {
                            own.reads.put(key, readType(name));
                        } else if (receiverType.equals("org.json.JSONObject") && (name.startsWith("get") || name.startsWith("opt"))) {
                            own.nested.put(key, readType(name));
                        } else if (receiverType.equals("com.getcapacitor.JSObject") && name.equals("put")) {
                            ExpressionTree value = tree.getArguments().get(1);
                            own.results.put(key, valueType(trees.getTypeMirror(new TreePath(getCurrentPath(), value)), types));
                        }
                    }
                }
                return super.visitMethodInvocation(tree, nothing);
            }

            @Override
            public Void visitNewClass(NewClassTree tree, Void nothing) {
                Element called = trees.getElement(getCurrentPath());
                if (called instanceof ExecutableElement) tuples(trees, getCurrentPath(), tree.getArguments(), (ExecutableElement) called);
                return super.visitNewClass(tree, nothing);
            }

            @Override
            public Void visitLiteral(LiteralTree tree, Void nothing) {
                if (tree.getValue() instanceof String) own.named.add((String) tree.getValue());
                return null;
            }

            /** `f(pair.getString(0), pair.getString(1))`: index 0 goes to f's first parameter's name. */
            private void tuples(Trees trees, TreePath at, List<? extends ExpressionTree> arguments, ExecutableElement executable) {
                List<? extends VariableElement> parameters = executable.getParameters();
                for (int i = 0; i < arguments.size() && i < parameters.size(); i++) {
                    ExpressionTree argument = arguments.get(i);
                    if (!(argument instanceof MethodInvocationTree)) continue;
                    MethodInvocationTree read = (MethodInvocationTree) argument;
                    if (!(read.getMethodSelect() instanceof MemberSelectTree) || read.getArguments().size() != 1) continue;
                    if (!(read.getArguments().get(0) instanceof LiteralTree)) continue;
                    Object index = ((LiteralTree) read.getArguments().get(0)).getValue();
                    ExpressionTree receiver = ((MemberSelectTree) read.getMethodSelect()).getExpression();
                    String receiverType = typeName(trees, new TreePath(new TreePath(at, read), receiver));
                    if (index instanceof Integer && receiverType.equals("org.json.JSONArray")) {
                        own.tuples.put(String.valueOf(index), parameters.get(i).getSimpleName().toString());
                    }
                }
            }
        }.scan(method, null);
    }

    private static String stringArgument(MethodInvocationTree tree) {
        if (tree.getArguments().isEmpty() || !(tree.getArguments().get(0) instanceof LiteralTree)) return null;
        Object value = ((LiteralTree) tree.getArguments().get(0)).getValue();
        return value instanceof String ? (String) value : null;
    }

    private static String typeName(Trees trees, TreePath path) {
        TypeMirror type = trees.getTypeMirror(path);
        return type == null ? "" : type.toString();
    }

    /** The JSON type a getter reads: getString and optString read a string, and so on. */
    private static String readType(String getter) {
        String kind = getter.replaceFirst("^(get|opt)", "");
        switch (kind) {
            case "String": return "string";
            case "Int": case "Integer": case "Long": case "Double": case "Float": return "number";
            case "Boolean": return "boolean";
            case "Array": case "JSONArray": return "array";
            case "Object": case "JSObject": case "JSONObject": return "object";
            default: return "unknown " + getter;
        }
    }

    /** The JSON type of a value put in an answer. */
    private static String valueType(TypeMirror type, Types types) {
        if (type == null) return "unknown";
        if (type.getKind().isPrimitive()) {
            return type.getKind() == TypeKind.BOOLEAN ? "boolean" : "number";
        }
        String name = types.erasure(type).toString();
        switch (name) {
            case "java.lang.String": return "string";
            case "java.lang.Boolean": return "boolean";
            case "java.lang.Integer": case "java.lang.Long": case "java.lang.Double": return "number";
            case "com.getcapacitor.JSArray": case "org.json.JSONArray": return "array";
            case "com.getcapacitor.JSObject": case "org.json.JSONObject": return "object";
            default: return "unknown " + name;
        }
    }

    private static boolean annotated(Element element, String annotation) {
        for (AnnotationMirror mirror : element.getAnnotationMirrors()) {
            if (((TypeElement) mirror.getAnnotationType().asElement()).getQualifiedName().contentEquals(annotation)) return true;
        }
        return false;
    }

    private static String annotationValue(Element element, String annotation, String key) {
        for (AnnotationMirror mirror : element.getAnnotationMirrors()) {
            if (!((TypeElement) mirror.getAnnotationType().asElement()).getQualifiedName().contentEquals(annotation)) continue;
            for (Map.Entry<? extends ExecutableElement, ? extends AnnotationValue> entry : mirror.getElementValues().entrySet()) {
                if (entry.getKey().getSimpleName().contentEquals(key)) return String.valueOf(entry.getValue().getValue());
            }
            return "";
        }
        return null;
    }

    private void write(String target) {
        if (target.isEmpty()) return;
        StringBuilder json = new StringBuilder();
        json.append("{\"plugins\":");
        json(plugins, json);
        json.append(",\"registered\":");
        json(registered, json);
        json.append('}');
        try (Writer out = new OutputStreamWriter(Files.newOutputStream(Paths.get(target)), StandardCharsets.UTF_8)) {
            out.write(json.toString());
        } catch (IOException e) {
            throw new IllegalStateException("cannot write " + target, e);
        }
    }

    @SuppressWarnings("unchecked")
    private static void json(Object value, StringBuilder out) {
        if (value instanceof Map) {
            out.append('{');
            boolean first = true;
            for (Map.Entry<String, Object> entry : ((Map<String, Object>) value).entrySet()) {
                if (!first) out.append(',');
                first = false;
                json(entry.getKey(), out);
                out.append(':');
                json(entry.getValue(), out);
            }
            out.append('}');
        } else if (value instanceof List) {
            out.append('[');
            boolean first = true;
            for (Object item : (List<Object>) value) {
                if (!first) out.append(',');
                first = false;
                json(item, out);
            }
            out.append(']');
        } else {
            out.append('"');
            for (char c : String.valueOf(value).toCharArray()) {
                if (c == '"' || c == '\\') out.append('\\');
                out.append(c);
            }
            out.append('"');
        }
    }
}
